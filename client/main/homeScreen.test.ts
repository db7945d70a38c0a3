/*
 * Drives the home screen's logic without a rendered view and checks what it leaves behind. A test
 * calls a method such as created, show or turned, answers the requests this opened, then reads the
 * view record, the store, the page log or the message lines. The order of answers matters: a
 * follow-up request is made only after the answer it depends on, so a chain such as plan list,
 * start, plan list, progress has to be fed step by step. Each test builds its own setup, so no
 * view or store carries over.
 */
import { describe, expect, it } from 'vitest'
import { dialogLog, manualClock, pageLog, scriptedService, stores } from '../common/test/kit'
import { createHomeScreen, freshHomeView, RECENTRE_MS, type HomeDeps } from './homeScreen'

/**
 * The home screen's flows through the kit: each request waits until the test answers it; the
 * carousel's timer runs on a clock the test moves.
 */
function setup(o: { activePage?: string; messageShown?: boolean; stored?: Record<string, string> } = {}) {
  const view = freshHomeView()
  // The token is there by default because signTokens sends it as submittoken; entries in o.stored
  // are spread later and so win over it.
  const { store } = stores({ token: 'T', ...o.stored })
  const service = scriptedService()
  const dialogs = dialogLog()
  const { pages, changePage } = pageLog()
  const clock = manualClock()
  const deps: HomeDeps = {
    view,
    store,
    region: 'qorvt',
    userInfo: () => ({ uid: 42, trueName: '林晓彤' }),
    ask: service.ask,
    errMessage: dialogs.errMessage,
    infoMessage: dialogs.infoMessage,
    // The answer is fixed for the whole test: the hint that backbutton shows does not turn it
    // true, so a second press is played by passing messageShown.
    messageShown: () => o.messageShown ?? false,
    closeMessage: (t) => dialogs.note(`close ${t}`),
    exit: () => dialogs.note('exit'),
    changePage,
    activePage: () => o.activePage ?? 'pageMain',
    dictLabel: (field, code) => `${field}:${String(code)}`,
    defaultPicture: 'default.jpg',
    // Reads view.centre at the moment of the call, so the logged number also proves that the
    // centre was moved before the carousel was told to step back.
    recentre: () => dialogs.note(`recentre at ${view.centre}`),
    timers: clock,
  }
  const home = createHomeScreen(deps)
  return { home, view, store, service, log: dialogs.lines, pages, answer: service.answer, advance: clock.advance, paths: service.paths }
}

/**
 * The record's id becomes studentPlanId and its planId stays planId: the defaults give the keys
 * '70' and '7'. Different numbers let a test see which of two lists a later request was built
 * from.
 */
const plans = (id = 70, planId = 7) => ({ code: 0, data: [{ id, planId, studentId: 3, identitytype: '2', customerPlan: { planName: '2026年度计划' } }] })
/**
 * The overrides are spread last, so a test can blank a single field, such as hours: null, and keep
 * the rest of a complete record.
 */
const course = (n: number, over: Record<string, unknown> = {}) => ({
  courseNodeInfoId: n,
  courseNodeName: `课程${n}`,
  previewVid: `v${n}`,
  smallImg: `/media/${n}.jpg`,
  hours: 600,
  teachername: '王老师',
  unit: 2,
  examCourseFlag: '1',
  courseLevel: '2',
  sydx: '3',
  ...over,
})

describe('the first creation', () => {
  it('asks for banners, both message kinds and the plan list at once', async () => {
    const t = setup()
    t.home.created()
    // getSelectCourseList is not among these, because it needs the plan keys and is asked only
    // after getPlanList is answered.
    expect(t.service.open.map((s) => [s.path, s.params])).toEqual([
      ['getIndexImage', {}],
      ['getMessageList', { startIndex: 1, step: 5, lastkind: 1 }],
      ['getMessageList', { startIndex: 1, step: 5, lastkind: 2 }],
      ['getPlanList', {}],
    ])
  })

  // Blank, null and javascript: entries are dropped, so five records leave two banners. Whether
  // the carousel turns is decided here by the active page alone, which is why the empty list still
  // expects true; show() goes by the number of banners instead.
  it.each([
    ['shown on the home screen, turning', 'pageMain', { code: 0, data: [{ imageurl: '/a.jpg' }, { imageurl: ' ' }, null, { imageurl: 'javascript:alert(1)' }, { imageurl: 'https://x/b.jpg' }] }, ['/a.jpg', 'https://x/b.jpg'], true, []],
    ['arriving after the screen was left, still', 'pageMine', { code: 0, data: [{ imageurl: '/a.jpg' }] }, ['/a.jpg'], false, []],
    ['a list of another shape, none', 'pageMain', { code: 0, data: { imageurl: '/a.jpg' } }, [], true, []],
    ['a refusal, its text', 'pageMain', { code: 1, data: '无权限' }, [], false, ['err 无权限']],
  ])('banners %s', async (_label, activePage, env, banners, turning, log) => {
    const t = setup({ activePage })
    t.home.created()
    await t.service.answer('getIndexImage', env)
    expect(t.view.banners).toEqual(banners)
    expect(t.view.turning).toBe(turning)
    expect(t.log).toEqual(log)
  })

  it('sorts both message answers into notices and questions, a refusal adding nothing', async () => {
    const t = setup()
    t.home.created()
    const msg = (id: number, kind: number) => ({ id, kind, subject: `消息${id}`, createTime: '2026-03-01' })
    // Records are sorted by their own kind, not by the lastkind that was asked for, so one answer
    // fills both lists and it does not matter which of the two open requests receives it.
    await t.service.answer('getMessageList', { code: 0, data: [msg(1, 1), msg(2, 2)] })
    // The refused answer carries a valid notice on purpose: if the code were not checked, id 3
    // would join the notices.
    await t.service.answer('getMessageList', { code: 1, data: [msg(3, 1)] })
    expect(t.view.notices.map((m) => m.id)).toEqual([1])
    expect(t.view.questions.map((m) => m.id)).toEqual([2])
  })

  it('stores the first plan keys and lists at most four recommendations of that plan', async () => {
    const t = setup()
    t.home.created()
    await t.service.answer('getPlanList', plans())
    expect(['planId', 'studentId', 'studentPlanId', 'identitytype'].map((k) => t.store.getItem(k as 'planId'))).toEqual(['7', '3', '70', '2'])
    // Five courses are sent to show the cut to four. The second lacks a picture and hours, which
    // brings in the default picture and the -:-- placeholder; the others turn 600 seconds into
    // 00:10:00.
    const params = await t.service.answer('getSelectCourseList', { code: 0, data: { customerPlanCourse: [1, 2, 3, 4, 5].map((n) => course(n, n === 2 ? { smallImg: null, hours: null } : {})) } })
    expect(params).toEqual({ startIndex: 1, step: 10, planId: '7', studentPlanId: '70' })
    expect(t.view.courses.map(({ picture, name, labels, info }) => ({ picture, name, labels, info }))).toEqual([
      { picture: '/media/1.jpg', name: '课程1', labels: 'CourseType:1 courseLevel:2 sydx:3', info: '王老师 | 00:10:00 | 2学分' },
      { picture: 'default.jpg', name: '课程2', labels: 'CourseType:1 courseLevel:2 sydx:3', info: '王老师 | -:-- | 2学分' },
      { picture: '/media/3.jpg', name: '课程3', labels: 'CourseType:1 courseLevel:2 sydx:3', info: '王老师 | 00:10:00 | 2学分' },
      { picture: '/media/4.jpg', name: '课程4', labels: 'CourseType:1 courseLevel:2 sydx:3', info: '王老师 | 00:10:00 | 2学分' },
    ])
  })

  // In the last row only the id is too long, yet planId stays unstored as well: all keys are
  // checked before the first one is written, so the store never holds half a plan.
  it.each([
    ['a refused plan list says why and asks no more', plans().data, 1, ['err 没有计划'], []],
    ['no plan asks no more', [], 0, [], []],
    ['keys of absurd length are an unusable answer', [{ id: 'x'.repeat(600), planId: 7 }], 0, ['err 网络通信失败 (200)'], []],
  ])('%s', async (_label, data, code, log, later) => {
    const t = setup()
    t.home.created()
    await t.service.answer('getPlanList', { code, data: code === 0 ? data : '没有计划' })
    expect(t.log).toEqual(log)
    expect(t.paths().filter((p) => p === 'getSelectCourseList')).toEqual(later)
    expect(t.store.getItem('planId')).toBeNull()
  })

  it('a refused recommendation list asks to try again', async () => {
    const t = setup()
    t.home.created()
    await t.service.answer('getPlanList', plans())
    await t.service.answer('getSelectCourseList', { code: 3, data: '' })
    // This refusal gives a fixed hint through infoMessage; unlike the other refusals it does not
    // take its text from the answer.
    expect(t.log).toEqual(['info 操作失败，请重试'])
    expect(t.view.courses).toEqual([])
  })
})

describe('every showing', () => {
  it('asks for the competition tokens with the main session, the last study and the plan list', async () => {
    const t = setup()
    t.home.show()
    // Each of the three flows runs up to its first request before the next one starts, so this
    // order follows the calls in show(). The numeric uid 42 goes out as text.
    expect(t.service.open.map((s) => [s.path, s.params])).toEqual([
      ['user/signToken', { orgCode: 'qorvt', userId: '42', submittoken: 'T' }],
      ['getLastStudyLog', {}],
      ['getPlanList', {}],
    ])
  })

  // Code 2000 is success here, not 0. An empty token is skipped without touching the stored one,
  // while an overlong token stops both from being stored, so the good 'r' is refused along with
  // it.
  it.each([
    ['stores both tokens', { code: 2000, data: { token: 'a', refreshToken: 'r' } }, ['a', 'r'], []],
    ['keeps what an empty token leaves', { code: 2000, data: { token: '', refreshToken: 'r' } }, [null, 'r'], []],
    ['refuses tokens of absurd length', { code: 2000, data: { token: 'a'.repeat(600), refreshToken: 'r' } }, [null, null], ['err 网络通信失败 (200)']],
    ['passes over an expired token silently', { code: 2001, data: '', message: '过期' }, [null, null], []],
    ['says the service message of a refusal', { code: 2002, data: '', message: '用户不存在' }, [null, null], ['err 用户不存在']],
  ])('the competition tokens: %s', async (_label, env, stored, log) => {
    const t = setup()
    t.home.show()
    await t.service.answer('user/signToken', env)
    expect([t.store.getItem('authToken'), t.store.getItem('refreshToken')]).toEqual(stored)
    expect(t.log).toEqual(log)
  })

  // An isPlayEnd of '0' marks an unfinished course. The answer's studentplanid and coursenodeid
  // are handed on as studentPlanId and courseNodeInfoId, with numbers turned into text.
  it.each([
    ['an unfinished course shows the block and continues it', { code: 0, data: { isPlayEnd: '0', studentplanid: 70, coursenodeid: 5, playPosition: 12, hours: 600, teachername: '王老师', logNo: 3 } }, true, [['pageCourse', { studentPlanId: '70', courseNodeInfoId: '5', playPosition: '12', hours: '600', teachername: '王老师', logNo: '3' }]]],
    ['a finished course hides it', { code: 0, data: { isPlayEnd: 1, studentplanid: 70 } }, false, []],
    ['no record hides it', { code: 0, data: null }, false, []],
    ['a refusal hides it', { code: 1, data: '失败' }, false, []],
  ])('the continue block: %s', async (_label, env, shown, pages) => {
    const t = setup()
    t.home.show()
    // The block is visible before any answer has come, since a fresh view starts with it shown.
    expect(t.view.lastStudyShown).toBe(true)
    await t.service.answer('getLastStudyLog', env)
    expect(t.view.lastStudyShown).toBe(shown)
    // Called in every row: when no unfinished study was kept, the tap must open no page.
    t.home.continueLast()
    expect(t.pages).toEqual(pages)
  })

  it('starts the plan, then keeps its name and asks for its progress', async () => {
    const t = setup()
    t.home.show()
    await t.service.answer('getPlanList', plans())
    expect(await t.service.answer('startPlan', { code: 0, data: '' })).toEqual({ planId: '7' })
    // The second list has other ids on purpose: the progress request must use the keys read after
    // the start, 8 and 71, not the 7 and 70 the plan was started with.
    await t.service.answer('getPlanList', plans(71, 8))
    expect(t.store.getItem('planName')).toBe('2026年度计划')
    expect(await t.service.answer('Percentage', { code: 0, data: '35%' })).toEqual({ planId: '8', studentPlanId: '71' })
    expect(t.log).toEqual([])
  })

  it.each([
    ['a refused start says why', 'startPlan', { code: 1, data: '计划未开放' }, ['err 计划未开放']],
    ['an empty progress is a failure', 'Percentage', { code: 0, data: '' }, ['err 请求失败']],
  ])('the plan start: %s', async (_label, path, env, log) => {
    const t = setup()
    t.home.show()
    await t.service.answer('getPlanList', plans())
    // The progress request comes last in the chain, so the start and the second plan list have to
    // be answered before it exists.
    if (path === 'Percentage') {
      await t.service.answer('startPlan', { code: 0, data: '' })
      await t.service.answer('getPlanList', plans())
    }
    await t.service.answer(path, env)
    expect(t.log).toEqual(log)
  })

  it('stops the carousel when hidden and turns it again on the next showing that has banners', async () => {
    const t = setup()
    t.home.created()
    await t.service.answer('getIndexImage', { code: 0, data: [{ imageurl: '/a.jpg' }] })
    t.home.hide()
    expect(t.view.turning).toBe(false)
    // Turning resumes because the banners loaded earlier are still in the view; hide() clears only
    // the flag.
    t.home.show()
    expect(t.view.turning).toBe(true)
  })
})

describe('the carousel', () => {
  const withBanners = async (n: number) => {
    const t = setup()
    t.home.created()
    await t.service.answer('getIndexImage', { code: 0, data: Array.from({ length: n }, (_, i) => ({ imageurl: `/b${i}.jpg` })) })
    return t
  }

  it('up to three banners: the place is the banner and the window stays', async () => {
    const t = await withBanners(3)
    // With three banners the window is the whole list, so place 2 is banner 2. No timer is set, so
    // the centre stays 0 and nothing is logged even after the full wait.
    t.home.turned(2)
    t.advance(RECENTRE_MS)
    expect([t.view.bannerAt, t.view.centre, t.log]).toEqual([2, 0, []])
  })

  it('more banners: once the turn has ended the window moves round the banner shown', async () => {
    const t = await withBanners(40)
    // Round centre 0 the window is [39, 0, 1], so place 2 is banner 1. The banner changes at once,
    // but the centre follows only after 520 ms, hence the check one millisecond earlier.
    t.home.turned(2)
    expect(t.view.bannerAt).toBe(1)
    t.advance(RECENTRE_MS - 1)
    expect(t.log).toEqual([])
    t.advance(1)
    expect([t.view.centre, t.log]).toEqual([1, ['recentre at 1']])
    // The window is now [0, 1, 2], so place 0 leads back to banner 0.
    t.home.turned(0)
    t.advance(RECENTRE_MS)
    expect([t.view.bannerAt, t.view.centre]).toEqual([0, 0])
    // Back from the first banner comes round to the last.
    t.home.turned(0)
    t.advance(RECENTRE_MS)
    expect([t.view.bannerAt, t.view.centre]).toEqual([39, 39])
  })

  it('a second turn before the window moved moves it once, round the later banner', async () => {
    const t = await withBanners(40)
    t.home.turned(2)
    t.advance(RECENTRE_MS / 2)
    // The centre is still 0, so place 2 means banner 1 again. This turn cancels the timer due at
    // 520 ms and sets one for 780 ms, which is where the clock ends; without the cancelling, two
    // lines would be logged.
    t.home.turned(2)
    t.advance(RECENTRE_MS)
    expect(t.log).toEqual(['recentre at 1'])
  })
})

describe('taps', () => {
  // The readonly tuples keep each id a literal type, which openCategory needs to accept it. The
  // first two pages are opened without parameters, logged as undefined.
  it.each([
    ['studyCenter', ['pageCourseList', undefined]],
    ['pkBtn', ['pagePkarena', undefined]],
    ['hyzx', ['pageMessageList', { lastkind: '0' }]],
    ['systemMessage', ['pageMessageList', { lastkind: '1' }]],
    ['questionMessage', ['pageMessageList', { lastkind: '2' }]],
  ] as const)('the category %s', (id, page) => {
    const t = setup()
    t.home.openCategory(id)
    expect(t.pages).toEqual([page])
  })

  it('a message opens its detail; a recommended course its preview with the plan of the list', async () => {
    const t = setup()
    t.home.openMessage({ id: 9, subject: '通知', createTime: '2026-03-01' })
    t.home.created()
    await t.service.answer('getPlanList', plans())
    await t.service.answer('getSelectCourseList', { code: 0, data: { customerPlanCourse: [course(1, { hours: null })] } })
    // The card keeps the service's own record, so the tap still sees hours as null and sends the
    // text 'null', not the placeholder shown in the list. The plan ids are those sent with the
    // recommendation request.
    t.home.openCourse(t.view.courses[0].record)
    t.home.moreCourses()
    expect(t.pages).toEqual([
      ['pageMessageDetail', { messageId: '9', messageTime: '2026-03-01' }],
      ['pageCourse', { courseNodeInfoId: '1', planId: '7', studentPlanId: '70', previewVid: 'v1', commendFlag: '1', hours: 'null', teachername: '王老师', previewName: '课程1' }],
      ['pageCommendCourseList', undefined],
    ])
  })

  // With a message shown the press calls exit and then still gives the hint, so both lines are
  // expected, in that order.
  it.each([
    [false, ['info 再按一次返回键退出程序']],
    [true, ['exit', 'info 再按一次返回键退出程序']],
  ])('the back button with a message shown %s; the hint closes once the screen is left', async (messageShown, log) => {
    const t = setup({ messageShown })
    t.home.backbutton()
    t.home.hide()
    expect(t.log).toEqual([...log, 'close 再按一次返回键退出程序'])
  })
})
