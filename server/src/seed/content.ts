/*
 * Writes the region's three demo banners and 34 messages for each of three kinds. The message rows
 * are first built in memory from the subject lists and the body templates further down, then
 * inserted in batches. Publish times count back from the seeding clock in ctx, so the messages
 * look recent whenever the database is seeded. Nothing here looks for earlier rows: the caller
 * runs it once, in the transaction that first fills the database.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { SeedContext } from './index'
import { REGION } from './account'
import { picturePath } from '../core/pictures'

const DAY = 24 * 3600 * 1000

export async function seedContent(db: Kysely<Database>, ctx: SeedContext): Promise<void> {
  await db
    .insertInto('banner')
    .values([
      { region_code: REGION, image_path: picturePath('banners', 'banner-1.jpg'), title: '2026年度继续教育正式开课', sort: 1 },
      { region_code: REGION, image_path: picturePath('banners', 'banner-2.jpg'), title: 'PK擂台每周开赛', sort: 2 },
      { region_code: REGION, image_path: picturePath('banners', 'banner-3.jpg'), title: '合规展业 诚信服务', sort: 3 },
    ])
    .execute()

  const rows: Array<{ region_code: string; kind: number; subject: string; content: string; published_at: number }> = []
  for (const kind of [0, 1, 2]) {
    // SUBJECTS is a const declared below this function; that works because the body runs only
    // after the module has finished loading.
    const subjects = SUBJECTS[kind]
    for (let i = 0; i < 34; i++) {
      // Once the list is used up, its subjects come round again with an issue number that keeps
      // them distinct. Kind 0 has 12 subjects, so i = 12 gives the first one again as issue 2 and
      // i = 24 as issue 3.
      const subject = i < subjects.length ? subjects[i] : `${subjects[i % subjects.length]}（第${Math.floor(i / subjects.length) + 1}期）`
      // The two added hours keep every publish time before ctx.now: at i = 0 the three kinds land
      // 2, 7 and 12 hours back.
      rows.push({
        region_code: REGION,
        kind,
        subject,
        content: i === 0 && kind === 1 ? WIDE_TABLE_NOTICE : body(kind, subject, i),
        // Newest first: one every one to two days, the kinds interleaved.
        published_at: ctx.now - (i * 36 + kind * 5 + 2) * 3600_000 - (i % 3) * DAY,
      })
    }
  }
  // The 102 rows go out as one insert of 100 and one of 2, which limits the bound values per
  // statement to 500.
  for (let i = 0; i < rows.length; i += 100) await db.insertInto('message').values(rows.slice(i, i + 100)).execute()
}

/** Subjects per kind (0 news, 1 notices, 2 questions); some longer than the home screen shows. */
const SUBJECTS: Record<number, string[]> = {
  0: [
    '监管部门发布2026年保险业消费者权益保护工作要点',
    '商业养老保险试点扩大至全国',
    '一季度财产险保费收入同比增长',
    '个人养老金制度实施情况通报',
    '健康险新规落地，带病投保产品增多',
    '车险综合改革三年成效回顾',
    '保险资金支持科技创新的新举措',
    '巨灾保险试点城市再添五个',
    '互联网保险销售行为可回溯管理要求更新',
    '长期护理保险制度试点进展',
    '人身险产品信息披露规则修订',
    '保险中介机构数字化转型调研报告',
  ],
  1: [
    '关于2026年度继续教育学习计划安排的通知',
    '关于开展反洗钱专题学习的通知',
    '系统维护公告',
    '关于调整课程考试及格线的说明',
    '第二季度PK擂台赛程安排',
    '关于更新个人信息的提醒',
    '新课程上线通知：保险科技与数字化转型',
    '关于年度学时认定结果查询的通知',
    '客户端新版本发布说明',
    '关于规范从业人员执业登记的通知',
    '端午节假期客服时间调整',
    '继续教育学时要求二十字标题的示例通知文本',
    '继续教育学时要求二十一字标题的示例通知文本',
  ],
  2: [
    '忘记密码怎么办？',
    '为什么课程视频无法快进？',
    '选修课学分不够如何补选？',
    '考试未通过可以重考吗？',
    '如何查看已完成的学时？',
    '仅WIFI观看视频的设置在哪里？',
    '课程评价提交后可以修改吗？',
    '学习记录显示不完整怎么办？',
    'PK擂台的积分是如何计算的？',
    '账号提示不可用应该联系谁？',
    '视频播放卡顿时如何处理？在移动网络下观看会不会消耗很多流量？',
    '必修课可以删除吗？',
  ],
}

function body(kind: number, subject: string, i: number): string {
  const lead =
    kind === 2
      ? `<p><strong>问：</strong>${subject}</p><p><strong>答：</strong>请按照客户端提示操作；如仍有疑问，可在“我的”页面拨打客服热线，工作日 9:00-17:30 为您解答。</p>`
      : `<p>${subject}。</p><p>各从业人员请关注本通知内容，按时完成年度继续教育学习任务。</p>`
  // Added at i = 0, 4, 8 and so on, so bodies of the same kind differ in length.
  const extra = i % 4 === 0 ? '<p><em>本信息仅供学习参考，具体以正式发布文件为准。</em></p>' : ''
  return `${lead}${extra}<p>发布单位：继续教育管理办公室</p>`
}

/** A notice with a table wider than a phone screen and a link to an outside page. */
const WIDE_TABLE_NOTICE = `<p>各位从业人员：</p>
<p>2026年度继续教育学习计划已经开始，请根据本人的<strong>执业类别</strong>完成以下学分要求。</p>
<table border="1" cellspacing="0" cellpadding="4">
<thead><tr><th>执业类别</th><th>必修课学分</th><th>选修课学分</th><th>合计学分</th><th>考试要求</th><th>完成期限</th><th>备注</th></tr></thead>
<tbody>
<tr><td>代理人</td><td>20</td><td>4</td><td>24</td><td>每门必修课考试成绩60分及以上</td><td>2026年12月31日</td><td>含反洗钱专题课程</td></tr>
<tr><td>经纪人</td><td>24</td><td>6</td><td>30</td><td>每门必修课考试成绩60分及以上</td><td>2026年12月31日</td><td>含消费者权益保护课程</td></tr>
<tr><td>公估人</td><td>30</td><td>6</td><td>36</td><td>每门必修课考试成绩60分及以上</td><td>2026年12月31日</td><td>含公估理论与案例课程</td></tr>
</tbody>
</table>
<p>详细规定请查阅<a href="https://example.org/vantorin/rules-2026">2026年度继续教育管理办法</a>。</p>
<p>继续教育管理办公室</p>`
