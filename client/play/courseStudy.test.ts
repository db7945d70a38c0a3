/*
 * Drives the course study screen made by `createCourseStudy` from its opening to its exam,
 * homework and practice buttons, with a fake in place of each outside part. `setup` builds one
 * screen and returns the shared view, the run store and the logs of requests, errors,
 * confirmations, pages and players. The order of answers matters: `toListen` is asked only once
 * `getChapterList` has been answered with a usable list, and a player exists only after `toListen`
 * has been answered in turn. Most expectations rest on the numbering in the `chapterList` helper,
 * where list position 1 means chapter id 101 and study record 41.
 */
import { describe, expect, it } from 'vitest'
import { sToHms } from '../common/format'
import { memoryStore } from '../common/store'
import { scriptedService, type Env } from '../common/test/kit'
import { HINTS, STUDY_TEXTS, createCourseStudy, type CourseView, type PlayerOptions, type StudyPlayer } from './courseStudy'

/**
 * The course screen's flows through the kit's scripted service: each request waits until the
 * test answers it. Players are fakes that log what happens to them.
 */
function setup(params: Record<string, unknown>, o: { run?: Record<string, string> } = {}) {
  // The screen writes into this same object, so the tests read results from it directly.
  // `selectShown` begins as true and the other flags as false, so a normal visit that ends with it
  // false shows that the screen changed it.
  const view: CourseView = { course: null, hint: '', examShown: false, selectShown: true, homeworkShown: false, practiceShown: false }
  const run = memoryStore(o.run)
  // The plan name ends up in the exam confirmation. The chapter list answer carries plan id 7 as
  // well, so an expected `planId` of "7" fits either source.
  const store = memoryStore({ studentPlanId: '70', planId: '7', planName: '2026年度计划' })
  const service = scriptedService()
  const errors: string[] = []
  const confirms: Array<{ title: string; msg: string; oktext: string; onok(): void; oncancel(): void }> = []
  const pages: Array<[string, unknown]> = []
  const players: Array<{ options: PlayerOptions; log: string[]; at: number; duration: number }> = []
  /** The video's full screen: on until something leaves it. */
  const fullScreen = {
    on: false,
    // Returns whether there was a full screen to leave and switches it off, so a second call in a
    // row returns false.
    leave(): boolean {
      const was = fullScreen.on
      fullScreen.on = false
      return was
    },
  }
  // Kept in a variable because `pageParams` reads it at each call: `open` can then give a later
  // visit of the same screen other parameters.
  let page = params
  const study = createCourseStudy({
    view,
    runStore: run,
    store,
    pageParams: () => page,
    ask: service.ask,
    // Strict comparison with the number 0, so the scripted answers must carry numeric codes; a
    // text "0" would count as a failure.
    isSuccess: (env) => env.code === 0,
    failureText: (env) => String(env.data),
    errMessage: (t) => void errors.push(t),
    alert: () => ({ close() {} }),
    // Nothing is answered by itself: a test presses a button by calling `onok` or `oncancel` on
    // the recorded entry. The returned `close` does nothing and leaves no trace.
    confirm: (c) => (confirms.push(c), { close() {} }),
    // Players are recorded in order of creation, so `players[1]` is the one made by a second
    // start. The methods read `at` and `duration` from the record when called, which lets a test
    // move the play position after the player was created.
    createPlayer: (options) => {
      const rec = { options, log: [] as string[], at: 0, duration: 0 }
      players.push(rec)
      const p: StudyPlayer = {
        j2s_getCurrentTime: () => rec.at,
        j2s_getDuration: () => rec.duration,
        j2s_pauseVideo: () => void rec.log.push('pause'),
        j2s_resumeVideo: () => void rec.log.push('resume'),
        j2s_seekVideo: (s) => void rec.log.push(`seek ${s}`),
        j2s_stopVideo: () => void rec.log.push('stop'),
        destroy: () => void rec.log.push('destroy'),
      }
      return p
    },
    emptyArea: () => {},
    changePage: (id, p) => void pages.push([id, p]),
    userInfo: () => ({ trueName: '林晓彤', identityCode: '11010119900307123X' }),
    // A fixed date keeps the confirmation text comparable word for word.
    today: () => '2026年12月23日',
    // This and the next three answers are the same for each test: the results hold for a device
    // that is online, on Wi-Fi and inside the shell.
    justWifi: () => false,
    networkUp: () => true,
    onWifi: () => true,
    inShell: () => true,
    leaveFullScreen: () => fullScreen.leave(),
    sToHms,
    timers: globalThis,
  })
  // Shows the screen as the page framework would, `beforeShow` with the previous page's id and
  // then `show`. Parameters given as `next` replace the old ones before either step and stay for
  // later openings; without them the former ones are used again.
  const open = (prev: string, next?: Record<string, unknown>) => {
    if (next) page = next
    study.beforeShow(prev)
    study.show()
  }
  // Despite the name, answered requests stay in the list, and the index counts from the first
  // request of the test. After two answered `getPaper` requests the next one is therefore at index
  // 2.
  const pending = (path: string) => service.asked(path)
  return { study, view, run, sent: service.log, errors, confirms, pages, players, open, pending, fullScreen }
}

/**
 * Builds a chapter list answer from pass flags alone. `['1', '0', null]` gives ids 100, 101 and
 * 102 with study records 40, 41 and an empty text; the null flag is read as "2", not studied.
 * `over` replaces fields of the course record only, not of the chapters.
 */
const chapterList = (flags: Array<string | null>, over: Record<string, unknown> = {}) => ({
  code: 0,
  data: {
    customerPlanCourse: { courseNodeName: '保险销售行为规范', required: '1', unit: '2', customerPlanCourseId: 5, planId: 7, ...over },
    chapterList: flags.map((f, i) => ({ courseNodeId: 100 + i, courseNodeName: `第${i + 1}章`, passFlag: f, logNo: f === null ? '' : 40 + i, playPosition: 10 })),
  },
})
/**
 * The answer to a chapter start. By default the chapter has not been played to its end and stands
 * at position 30.
 */
const listen = (logNo: number, vid: string, isPlayEnd: unknown = 0, playPosition: unknown = 30) => ({
  code: 0,
  data: { studentStudyLog: { logNo, playPosition, isPlayEnd }, resource: { vid } },
})
/**
 * The 725 seconds show as 00:12:05, since 12 minutes make 720. The teacher's name and the hours
 * come from these page parameters; the chapter list answer has neither.
 */
const normal = { studentPlanId: '70', courseNodeInfoId: '11', teachername: '王老师', hours: 725, customerPlanCourseId: '5' }

describe('a normal visit', () => {
  it('builds the course block, starts the qualifying chapter and creates its player', async () => {
    const t = setup(normal)
    t.open('pageCourseList')
    // Checked before any answer: only the two ids are sent, and the request shows the busy state.
    // The exam button has to stay hidden until the list is in.
    expect(t.pending('getChapterList').map((s) => [s.params, s.busy])).toEqual([[{ studentPlanId: '70', courseNodeInfoId: '11' }, true]])
    expect(t.view.examShown).toBe(false)
    // Chapter 0 is finished but followed by a "0", so it does not qualify. Chapter 1 follows a
    // finished one and precedes a not-studied one, so position 1 is started, which is chapter id
    // 101.
    await t.pending('getChapterList')[0].answer(chapterList(['1', '0', null]))
    expect(t.view).toEqual({
      course: { tag: '[必修]', name: '保险销售行为规范', teacher: '王老师', hours: '00:12:05', credit: '2' },
      hint: HINTS.study,
      examShown: true,
      selectShown: false,
      homeworkShown: false,
      practiceShown: false,
      // The playing chapter and its place in the course.
      chapter: { place: '第2章 / 共3章', spoken: '正在播放第2章，共3章', name: '第2章' },
    })
    expect(t.run.getItem('prevPage')).toBe('pageCourseList')
    expect(t.run.getItem('videoIndex')).toBe('1')
    expect(t.pending('toListen')[0].params).toEqual({ studentPlanId: '70', courseNodeInfoId: '11', chapterId: '101', planId: '7', customerPlanCourseId: '5' })
    // The empty position and end flag must reach the run store as "0", not as empty texts.
    await t.pending('toListen')[0].answer(listen(41, 'vid-b', '', ''))
    expect([t.run.getItem('logNo'), t.run.getItem('playPosition'), t.run.getItem('isPlayEnd')]).toEqual(['41', '0', '0'])
    // `toEqual` passes over undefined properties, so this also says that a normal visit without a
    // token gets no defined `params`, `flashvars` or replacement callback.
    expect(t.players.map((p) => p.options)).toEqual([{ width: '100%', height: '100%', vid: 'vid-b', forceHTML5: true }])
  })

  // Each row holds the page parameters, fields added to the study record, the player options
  // expected beyond the usual four, and the `commendFlag` expected in the start request. The
  // callback for a replaced play is expected only together with a token.
  it.each([
    ['hands the play token to the player', normal, { playToken: 'Tk_0123456789abcdefghij' }, { params: { playToken: 'Tk_0123456789abcdefghij' }, s2j_onPlayReplaced: expect.any(Function) }, undefined],
    ['creates the player as ever where the services hand out no token', normal, {}, {}, undefined],
    ['tells the services of a trial', { ...normal, commendFlag: '1' }, { playToken: '' }, { flashvars: { watchStartTime: '0', watchEndTime: '60' } }, '1'],
  ])('%s', async (_name, params, log, options, commendFlag) => {
    const t = setup(params)
    t.open('pageCourseList')
    // A lone not-studied chapter is both first and last, so it is opened and started at position 0
    // with chapter id 100.
    await t.pending('getChapterList')[0].answer(chapterList(['2']))
    expect(t.pending('toListen')[0].params.commendFlag).toBe(commendFlag)
    const answer = listen(40, 'vid-a')
    await t.pending('toListen')[0].answer({ ...answer, data: { ...answer.data, studentStudyLog: { ...answer.data.studentStudyLog, ...log } } })
    expect(t.players.map((p) => p.options)).toEqual([{ width: '100%', height: '100%', vid: 'vid-a', forceHTML5: true, ...options }])
  })

  it('shows a chapter of no known length as unavailable, without a player', async () => {
    const t = setup(normal)
    t.open('pageCourseList')
    await t.pending('getChapterList')[0].answer(chapterList(['2']))
    const answer = listen(40, 'vid-a')
    // The video id is usable here; the length of 0 alone prevents the player. An answer with no
    // `duration` field, as `listen` builds it, still gets one.
    await t.pending('toListen')[0].answer({ ...answer, data: { ...answer.data, resource: { vid: 'vid-a', duration: 0 } } })
    expect(t.players).toEqual([])
    expect(t.view.unavailable).toBe(STUDY_TEXTS.unavailable)
    // The next showing starts afresh.
    t.open('pageCourseList')
    // Read before the new visit's requests are answered, so opening the screen is enough to clear
    // the message.
    expect(t.view.unavailable).toBeUndefined()
  })

  describe('another device takes the chapter', () => {
    // Brings a chapter to the playing state with a token, because the player is given the callback
    // these tests fire only when there is one.
    const playing = async () => {
      const t = setup(normal)
      t.open('pageCourseList')
      await t.pending('getChapterList')[0].answer(chapterList(['2']))
      const answer = listen(40, 'vid-a')
      await t.pending('toListen')[0].answer({ ...answer, data: { ...answer.data, studentStudyLog: { ...answer.data.studentStudyLog, playToken: 'Tk_0123456789abcdefghij' } } })
      return t
    }

    it('pauses, says so once, and one tap takes it back here with a new play', async () => {
      const t = await playing()
      t.fullScreen.on = true
      // Two reports in a row pause the player twice but open one question, since the first is
      // still unanswered when the second comes.
      t.players[0].options.s2j_onPlayReplaced!()
      t.players[0].options.s2j_onPlayReplaced!()
      expect(t.players[0].log).toEqual(['pause', 'pause'])
      expect(t.fullScreen.on).toBe(false)
      expect(t.confirms.map((c) => [c.msg, c.oktext])).toEqual([[STUDY_TEXTS.replaced, STUDY_TEXTS.takeBack]])
      expect(STUDY_TEXTS.replaced).toContain('已在其他设备上学习本章节')
      t.confirms[0].onok()
      // Taking the chapter back destroys the old player without the `stop` that hiding the screen
      // sends first.
      expect(t.players[0].log).toEqual(['pause', 'pause', 'destroy'])
      // Comparing with the first request twice checks two things: there are exactly two starts,
      // and the second repeats the parameters of the first.
      expect(t.pending('toListen').map((q) => q.params)).toEqual([t.pending('toListen')[0].params, t.pending('toListen')[0].params])
      // The new start answers with position 44 instead of the earlier 30, and the run store must
      // follow the newer answer.
      await t.pending('toListen')[1].answer(listen(40, 'vid-a', 0, 44))
      expect(t.players).toHaveLength(2)
      expect(t.run.getItem('playPosition')).toBe('44')
    })

    // `asked` is the number of confirmations expected after the callback has fired twice. A cancel
    // in between allows a second question, giving 2; leaving the screen makes the old player's
    // callback void, so it stays at 1.
    it.each([
      ['a cancel leaves it paused; told again, it asks again', (t: Awaited<ReturnType<typeof playing>>) => t.confirms[0].oncancel(), 2],
      ['a player of an earlier start says nothing', (t: Awaited<ReturnType<typeof playing>>) => t.study.hide(), 1],
    ])('%s', async (_name, then, asked) => {
      const t = await playing()
      // Held separately so that it can still be fired after its player has been dropped.
      const first = t.players[0].options.s2j_onPlayReplaced!
      first()
      then(t)
      if (asked === 1) t.open('pageCourseList')
      first()
      expect(t.confirms).toHaveLength(asked)
      // Neither path starts a chapter by itself. In the second row the reopened visit's chapter
      // list is never answered, so no new start can come from there.
      expect(t.pending('toListen')).toHaveLength(1)
    })
  })

  it('stops and drops the player when hidden, and clears the visit keys', async () => {
    const t = setup(normal)
    t.open('pageCourseList')
    await t.pending('getChapterList')[0].answer(chapterList(['2']))
    await t.pending('toListen')[0].answer(listen(40, 'vid-a'))
    t.study.hide()
    // The order counts: the player is stopped while it still exists and destroyed afterwards.
    expect(t.players[0].log).toEqual(['stop', 'destroy'])
    expect(['logNo', 'planId', 'prevPage', 'chapterId', 'playPosition', 'customerPlanCourseId'].map((k) => t.run.getItem(k))).toEqual([null, null, null, null, null, null])
    // Unlike the keys above, these two are still present after hiding. Both are "0" here because
    // the chapter had not ended and stands at list position 0.
    expect([t.run.getItem('isPlayEnd'), t.run.getItem('videoIndex')]).toEqual(['0', '0'])
    expect(t.study.currentPlayer).toBeNull()
  })

  it('drops answers that arrive after the screen was left', async () => {
    const t = setup(normal)
    t.open('pageCourseList')
    await t.pending('getChapterList')[0].answer(chapterList(['2']))
    // The screen is left between the start request and its answer; the late answer must not create
    // a player that nothing would stop.
    t.study.hide()
    await t.pending('toListen')[0].answer(listen(40, 'vid-a'))
    expect(t.players).toEqual([])
  })

  it('keeps the teacher and hours when the exam screens return with only the two ids', async () => {
    const t = setup(normal)
    t.open('pageCourseList')
    await t.pending('getChapterList')[0].answer(chapterList(['1', '1']))
    t.study.hide()
    // These parameters hold no teacher and no hours, so the values expected below can only come
    // from the first visit. The name does come from the new answer, where an empty text turns into
    // the placeholder name.
    t.open('pageHomeWordkResult', { studentPlanId: '70', courseNodeInfoId: '11' })
    await t.pending('getChapterList')[1].answer(chapterList(['1', '1'], { courseNodeName: '' }))
    expect(t.view.course).toEqual({ tag: '[必修]', name: '未知名称', teacher: '王老师', hours: '00:12:05', credit: '2' })
    // A whole course finished: the first chapter again.
    expect(t.pending('toListen').at(-1)!.params.chapterId).toBe('100')
  })

  it('goes back to the course list only when it came from there; in full screen it leaves full screen first', async () => {
    const t = setup(normal)
    t.open('pageCourseList')
    t.fullScreen.on = true
    t.study.backbutton()
    // The first press is used up by leaving full screen and opens no page. The next one goes back
    // to the course list, and after an arrival from the homework list the way back leads to the
    // main page.
    expect([t.fullScreen.on, t.pages]).toEqual([false, []])
    t.study.backbutton()
    t.study.hide()
    t.open('pageHomeWordkList')
    t.study.backbutton()
    expect(t.pages.map((p) => p[0])).toEqual(['pageCourseList', 'pageMain'])
  })
})

describe('bad answers', () => {
  // A failure code shows the service's own text. An answer with code 0 that cannot be read shows
  // one fixed message, and a single chapter without an id is enough to refuse the whole list.
  it.each([
    ['a failure code', { code: 1, data: '该课程不在学习计划中' }, '该课程不在学习计划中'],
    ['no chapter list', { code: 0, data: { customerPlanCourse: {} } }, '课程信息有误，请稍后重试'],
    ['a chapter without an id', { code: 0, data: { customerPlanCourse: {}, chapterList: [{ passFlag: 1 }] } }, '课程信息有误，请稍后重试'],
    ['a text for data', { code: 0, data: 'ok' }, '课程信息有误，请稍后重试'],
  ])('a chapter list with %s shows a message, no course block and no chapter', async (_, env, msg) => {
    const t = setup(normal)
    t.open('pageCourseList')
    await t.pending('getChapterList')[0].answer(env)
    expect(t.errors).toEqual([msg])
    expect([t.view.course, t.view.examShown, t.pending('toListen').length]).toEqual([null, false, 0])
  })

  // The video id must be a plain value: a list holding one text is refused in the same way as no
  // data at all.
  it.each([
    ['a failure code', { code: 1, data: '请先完成上一章节的学习' }, '请先完成上一章节的学习'],
    ['no video id', { code: 0, data: { studentStudyLog: { logNo: 1 }, resource: { vid: ['x'] } } }, '视频信息有误，请稍后重试'],
    ['no data at all', { code: 0, data: null }, '视频信息有误，请稍后重试'],
  ])('a chapter start answered with %s creates no player', async (_, env, msg) => {
    const t = setup(normal)
    t.open('pageCourseList')
    await t.pending('getChapterList')[0].answer(chapterList(['2']))
    await t.pending('toListen')[0].answer(env)
    expect(t.errors).toEqual([msg])
    expect(t.players).toEqual([])
  })
})

describe('continuing from the home screen', () => {
  // Record 41 belongs to list position 1 in `chapterList`, so the continue rule finds chapter 101.
  // The hours already contain a colon and are shown as they stand.
  const fromHome = { studentPlanId: '70', courseNodeInfoId: '11', logNo: '41', playPosition: '30', hours: '1:30:00', teachername: '' }

  it('starts the continued chapter once; the automatic start adds no second request', async () => {
    const t = setup(fromHome)
    t.open('pageMain')
    await t.pending('getChapterList')[0].answer(chapterList(['1', '0', null]))
    // The continue rule and the ordinary choice both point to position 1 here, which is exactly
    // when a second start could slip in; one request must cover both.
    expect(t.pending('toListen').map((s) => s.params.chapterId)).toEqual(['101'])
    // Checked before the start is answered, so the record number is in the run store from the
    // beginning of a continued chapter.
    expect([t.run.getItem('chapterId'), t.run.getItem('logNo')]).toEqual(['101', '41'])
    await t.pending('toListen')[0].answer(listen(41, 'vid-b'))
    expect(t.players).toHaveLength(1)
    expect(t.view.course).toMatchObject({ teacher: '', hours: '1:30:00' })
  })

  it('a later visit from the course list starts a chapter as usual', async () => {
    const t = setup(fromHome)
    t.open('pageMain')
    await t.pending('getChapterList')[0].answer(chapterList(['1', '0', null]))
    t.study.hide()
    t.open('pageCourseList', normal)
    await t.pending('getChapterList')[1].answer(chapterList(['1', '0', null]))
    // One start per visit. The second comes from the ordinary rule, as the previous page is no
    // longer the main page and the new parameters have no record number.
    expect(t.pending('toListen').map((s) => s.params.chapterId)).toEqual(['101', '101'])
  })
})

describe('trial', () => {
  it('offers only the add-course button and plays a 60-second window', async () => {
    // The text "null" for the hours is neither empty nor a time, so it ends up as the dashes for
    // an unknown length.
    const t = setup({ studentPlanId: '70', courseNodeInfoId: '11', commendFlag: '1', hours: 'null', teachername: '李老师' })
    t.open('pageSelectCourseList')
    await t.pending('getChapterList')[0].answer(chapterList([null, null], { required: '0' }))
    expect(t.view).toMatchObject({ hint: HINTS.trial, examShown: false, selectShown: true, course: { tag: '[选修]', hours: '--:--:--' } })
    await t.pending('toListen')[0].answer(listen(0, 'vid-a'))
    expect(t.players[0].options.flashvars).toEqual({ watchStartTime: '0', watchEndTime: '60' })
    t.study.addCourse()
    expect(t.pages).toEqual([['pageSelectCourseList', { studentPlanId: '70', planId: '7' }]])
  })
})

describe('the exam button', () => {
  // With flags "1" and "0" the second chapter follows a finished one and is the last, so chapter
  // 101 starts. `isPlayEnd` is handed on as the start answer's end flag.
  async function started(isPlayEnd: unknown) {
    const t = setup(normal)
    t.open('pageCourseList')
    await t.pending('getChapterList')[0].answer(chapterList(['1', '0']))
    await t.pending('toListen')[0].answer(listen(41, 'vid-b', isPlayEnd))
    return t
  }

  // A null `isPlayEnd` means that nothing is answered and no player exists. Position 0 of length 0
  // must not pass for the end although the two are equal, while an end flag of "1" counts even at
  // 3 of 64 seconds.
  it.each([
    { name: 'before any video has loaded', isPlayEnd: null, at: 0, duration: 0, reports: false },
    { name: 'while the length is unknown', isPlayEnd: 0, at: 0, duration: 0, reports: false },
    { name: 'in the middle of the chapter', isPlayEnd: 0, at: 30, duration: 64, reports: false },
    { name: 'at the end of the chapter', isPlayEnd: 0, at: 64, duration: 64, reports: true },
    { name: 'for a chapter played to its end before', isPlayEnd: '1', at: 3, duration: 64, reports: true },
  ])('$name: reports the end of play first only when known', async ({ isPlayEnd, at, duration, reports }) => {
    const t = isPlayEnd === null ? setup(normal) : await started(isPlayEnd)
    if (isPlayEnd === null) t.open('pageCourseList')
    if (t.players[0]) Object.assign(t.players[0], { at, duration })
    t.study.exam()
    const paths = t.sent.filter((s) => s.path === 'savePlayEndqorvt' || s.path === 'getPaper').map((s) => [s.path, s.busy])
    // Nothing has been answered at this point, so the paper is requested right after the
    // end-of-play report, without waiting for its result.
    expect(paths).toEqual(reports ? [['savePlayEndqorvt', false], ['getPaper', true]] : [['getPaper', true]])
  })

  it('confirms with the five rows and opens the exam with its parameters', async () => {
    const t = await started(1)
    t.study.exam()
    // The report is refused on purpose: its text is shown as an error, yet the confirmation still
    // opens.
    await t.pending('savePlayEndqorvt')[0].answer({ code: 1, data: '章节不存在' })
    expect(t.pending('getPaper')[0].params).toEqual({ studentPlanId: '70', examCourse: '11', admission: '1' })
    await t.pending('getPaper')[0].answer({ code: 0, data: { paperName: '课程考试' } })
    expect(t.errors).toEqual(['章节不存在'])
    expect(t.confirms.map((c) => [c.title, c.msg, c.oktext])).toEqual([
      ['确认信息', '姓名：林晓彤\n身份证号：11010119900307123X\n开始日期：2026年12月23日\n所属计划：2026年度计划\n考试课程：保险销售行为规范', '进入'],
    ])
    t.confirms[0].onok()
    // The paper answer names no time limit, and the exam page is given 3600.
    expect(t.pages).toEqual([
      ['pageHomeWordkList', { studentPlanId: '70', courseNodeInfoId: '11', examCourse: '11', typeSource: '3', limitTime: 3600, planId: '7' }],
    ])
  })

  it('a second tap while the confirmation is open adds none; after cancel it asks again', async () => {
    const t = await started(1)
    t.study.exam()
    t.study.exam()
    // Both taps did send a request; the second answer finds the confirmation open and adds none.
    for (const s of t.pending('getPaper')) await s.answer({ code: 0, data: { paperName: '课程考试' } })
    expect(t.confirms).toHaveLength(1)
    t.confirms[0].oncancel()
    t.study.exam()
    await t.pending('getPaper')[2].answer({ code: 0, data: { paperName: '课程考试' } })
    expect(t.confirms).toHaveLength(2)
    expect(t.pages).toEqual([])
  })

  // Only a refusal is explained to the user. An empty text or an empty list in a successful answer
  // counts as no paper and passes silently.
  it.each([
    ['a refusal', { code: 1, data: '请先完成本课程全部章节的学习，再参加考试' }, ['请先完成本课程全部章节的学习，再参加考试']],
    ['empty data', { code: 0, data: '' }, []],
    ['an empty list', { code: 0, data: [] }, []],
  ])('opens no confirmation on %s', async (_, env, errors) => {
    const t = await started(0)
    t.study.exam()
    await t.pending('getPaper')[0].answer(env)
    expect([t.confirms.length, t.errors]).toEqual([0, errors])
  })
})

describe('homework and practice', () => {
  // The smallest paper the tests count as answerable: one question type with one question that has
  // one answer. The time limit is left undefined when not given.
  const answerablePaper = (timeLimitation?: unknown) => ({ code: 0, data: { timeLimitation, questionTypes: [{ typeId: '1', questions: [{ answers: [{ answerInfoId: 1 }] }] }] } })

  it('offers the course homework and the playing chapter practice where the services have a paper, with the source table parameters', async () => {
    const t = setup(normal)
    t.open('pageCourseList')
    await t.pending('getChapterList')[0].answer(chapterList(['1', '0', null]))
    // The homework request goes out as soon as the chapter list is in and without the busy state.
    // The practice request waits for the start answer, since it concerns the playing chapter and
    // carries its id.
    expect(t.pending('getHomeworkPaper').map((s) => [s.params, s.busy])).toEqual([[{ studentPlanId: '70', courseNodeInfoId: '11', examCourse: '11' }, false]])
    expect(t.pending('getPracticePaper')).toEqual([])
    await t.pending('getHomeworkPaper')[0].answer(answerablePaper(1800))
    expect([t.view.homeworkShown, t.view.practiceShown]).toEqual([true, false])
    await t.pending('toListen')[0].answer(listen(41, 'vid-b'))
    expect(t.pending('getPracticePaper')[0].params).toEqual({ studentPlanId: '70', courseNodeInfoId: '11', examCourse: '11', chapterId: '101' })
    await t.pending('getPracticePaper')[0].answer(answerablePaper(120))
    expect(t.view.practiceShown).toBe(true)
    t.study.homework()
    t.study.practice()
    // The homework page receives the 1800 from its paper. The practice page gets no limit,
    // although its paper answered with 120.
    expect(t.pages).toEqual([
      ['pageHomeWordkList', { studentPlanId: '70', courseNodeInfoId: '11', examCourse: '11', typeSource: '1', planId: '7', limitTime: 1800 }],
      ['pageHomeWordkList', { studentPlanId: '70', courseNodeInfoId: '11', examCourse: '11', typeSource: '2', planId: '7', chapterId: '101' }],
    ])
  })

  // Unlike the exam button, these requests were not made by a tap, so even a refusal stays silent
  // and the button simply does not appear.
  it.each<[string, Env]>([
    ['a refusal', { code: 1, data: '未找到相关试卷' }],
    ['a paper with nothing to answer', { code: 0, data: { questionTypes: [] } }],
  ])('%s offers nothing and says nothing', async (_name, env) => {
    const t = setup(normal)
    t.open('pageCourseList')
    await t.pending('getChapterList')[0].answer(chapterList(['2']))
    await t.pending('getHomeworkPaper')[0].answer(env)
    await t.pending('toListen')[0].answer(listen(40, 'vid-a'))
    await t.pending('getPracticePaper')[0].answer(env)
    expect([t.view.homeworkShown, t.view.practiceShown, t.errors]).toEqual([false, false, []])
  })

  it('a trial offers neither and asks nothing; a later showing hides them until the services answer again', async () => {
    const t = setup({ ...normal, commendFlag: '1' })
    t.open('pageSelectCourseList')
    await t.pending('getChapterList')[0].answer(chapterList(['2']))
    await t.pending('toListen')[0].answer(listen(40, 'vid-a'))
    expect([t.pending('getHomeworkPaper'), t.pending('getPracticePaper')]).toEqual([[], []])
    // A second, independent screen: the trial above must not share state with this normal visit.
    const n = setup(normal)
    n.open('pageCourseList')
    await n.pending('getChapterList')[0].answer(chapterList(['2']))
    await n.pending('getHomeworkPaper')[0].answer(answerablePaper())
    n.study.hide()
    n.open('pageHomeWordkResult', { studentPlanId: '70', courseNodeInfoId: '11' })
    // Read before the new visit's chapter list is answered, so an offer from the earlier visit
    // cannot linger on the screen.
    expect(n.view.homeworkShown).toBe(false)
  })
})
