/*
 * Drives the certificate screen through hand-made dependencies and checks the sheet and the
 * picture directly. In the screen cases a request waits for `answer` or `fail`, and a file save
 * waits for `release`, so the state in between can be observed. Messages, saves and page changes
 * share one log, which also proves their order. The last two cases pass an answer straight to
 * `certificateState` and, for the picture, on to `certificateSvg`.
 */
import { describe, expect, it } from 'vitest'
import { createCertificate, freshCertificateView, LOAD_FAILED, NO_PLAN, SAVE_FAILED } from './certificateScreen'
import { certificateState, certificateSvg } from './certificate'
import type { RequestHandle } from '../common/service'

type Env = { code: unknown; data?: unknown }

/**
 * 26 letters and 6 digits make 32 characters, the shortest code the sheet accepts.
 */
const CODE = 'abcdefghijklmnopqrstuvwxyz012345'
/**
 * `over` is spread last inside `data`, so a case replaces single fields while the outer `code`
 * stays 0.
 */
const answer = (over: Record<string, unknown> = {}) => ({
  code: 0,
  data: {
    code: CODE,
    verifyUrl: `http://vtn.test/verify/${CODE}`,
    issuedDate: '2026-12-31',
    trueName: '林晓彤',
    identityCode: '110***********123X',
    orgName: '华泰人寿保险代理',
    planName: '2026年度计划',
    beginDate: '2026-01-01',
    endDate: '2026-12-31',
    courses: [
      { courseName: '职业道德', required: '1', credits: 3, hours: 1.5, examScore: 92, examResult: '合格', finishedDate: '2026-03-02' },
      { courseName: '理赔实务', required: '0', credits: 2, hours: 0.8, examScore: null, examResult: '无考试', finishedDate: '2026-04-01' },
    ],
    compulsoryRequired: 24,
    electiveRequired: 6,
    compulsoryDone: 3,
    electiveDone: 2,
    creditsDone: 5,
    hoursDone: 2.3,
    complete: false,
    ...over,
  },
})

/** The screen's flows through a scripted service: each request waits until the test answers it. */
function setup(opts: { plan?: string; saveFails?: boolean } = {}) {
  const view = freshCertificateView()
  const sent: Array<{ path: string; params: Record<string, unknown>; answer(env: Env): void; fail(): void }> = []
  const log: string[] = []
  // Does nothing until `saveFile` has been called and put its own settling function here.
  let release: () => void = () => {}
  const cert = createCertificate({
    view,
    request: (path, params, handler) => {
      // `fail` is a placeholder until the screen registers its failure handler on the returned
      // handle.
      const entry = { path, params: params as Record<string, unknown>, answer: (env: Env) => handler(env as never), fail: () => {} }
      sent.push(entry)
      const handle: RequestHandle = { fail: (fn) => ((entry.fail = () => fn(0)), handle), done: Promise.resolve() }
      return handle
    },
    studentPlanId: () => opts.plan ?? '7',
    qrCode: async (text) => `<svg>${text}</svg>`,
    picture: async (sheet) => new Blob([sheet.code], { type: 'image/png' }),
    // Stays pending until the case releases it, which keeps the screen busy long enough to be
    // checked.
    saveFile: (name, blob) =>
      new Promise((resolve, reject) => {
        log.push(`save ${name} ${blob.type}`)
        release = () => (opts.saveFails ? reject(new Error('disk full')) : resolve())
      }),
    message: (t) => void log.push(`msg ${t}`),
    errMessage: (t) => void log.push(`err ${t}`),
    changePage: (id) => void log.push(`page ${id}`),
  })
  const open = () => {
    cert.beforeShow()
    cert.show()
  }
  // A zero timer runs after the promise steps already queued, so the QR drawing or the start of a
  // save has finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  // `release` is wrapped because the variable is reassigned later; handing out its present value
  // would keep the placeholder.
  return { cert, view, sent, log, open, settle, release: () => release() }
}

describe('the certificate screen', () => {
  it('asks for the certificate of the stored enrolment on every showing, and draws the QR code of its verification address', async () => {
    const t = setup()
    t.open()
    expect(t.sent.map((s) => [s.path, s.params])).toEqual([['getCertificate', { studentPlanId: '7' }]])
    expect(t.view.state).toBeNull()
    t.sent[0].answer(answer())
    await t.settle()
    expect(t.view.state?.kind).toBe('sheet')
    expect(t.view.qr).toBe(`<svg>http://vtn.test/verify/${CODE}</svg>`)
    t.open()
    // The second showing clears the sheet and the QR code at once, before its own answer arrives.
    expect([t.sent.length, t.view.state, t.view.qr]).toEqual([2, null, ''])
  })

  // A null answer means that none is given. The missing plan and the lost request log nothing,
  // because the screen only shows their reason; the other two are also told through `errMessage`.
  it.each([
    ['no current plan: nothing asked, the reason shown', { plan: '' }, null, NO_PLAN, []],
    ['a refusal: its text', {}, { code: 1, data: '未找到该学习计划' }, '未找到该学习计划', ['err 未找到该学习计划']],
    ['an answer without a usable code', {}, answer({ code: 'short' }), '证明数据不完整，请稍后重试', ['err 证明数据不完整，请稍后重试']],
    ['no answer at all', {}, 'fail', LOAD_FAILED, []],
  ] as const)('%s', (_label, opts, env, shown, log) => {
    const t = setup(opts)
    t.open()
    if (env === 'fail') t.sent[0].fail()
    else if (env) t.sent[0].answer(env)
    expect([t.view.state, t.log]).toEqual([{ kind: 'error', message: shown }, log])
  })

  it("drops the answer of an earlier showing", async () => {
    const t = setup()
    t.open()
    t.open()
    // Each opening raises the serial twice, so the first request carries 2 while the serial
    // already stands at 4.
    t.sent[0].answer(answer())
    await t.settle()
    expect([t.view.state, t.view.qr]).toEqual([null, ''])
  })

  it('saves the picture once at a time, and says whether it was saved', async () => {
    const t = setup()
    t.open()
    t.sent[0].answer(answer())
    await t.settle()
    const first = t.cert.savePicture()
    // The picture is made before `saveFile` is called, so without this wait `release` would still
    // be the placeholder and `first` would not finish.
    await t.settle()
    // Returns at once because `busy` is set; the single save line in the log below shows it.
    void t.cert.savePicture()
    expect(t.view.busy).toBe('picture')
    t.release()
    await first
    expect([t.view.busy, t.log]).toEqual([null, ['save 学时证明-2026-12-31.png image/png', 'msg 已保存']])

    const failing = setup({ saveFails: true })
    failing.open()
    failing.sent[0].answer(answer())
    await failing.settle()
    const saving = failing.cert.savePicture()
    await failing.settle()
    failing.release()
    await saving
    // The attempted save is logged first, so just the last line is compared.
    expect(failing.log.slice(-1)).toEqual([`err ${SAVE_FAILED}`])
  })

  it.each([
    ['the CSV saved under its name', { code: 0, data: { fileName: '学时记录-2026.csv', csv: 'a,b' } }, ['save 学时记录-2026.csv text/csv;charset=utf-8', 'msg 已保存']],
    ['a refusal told', { code: 1, data: '未找到该学习计划' }, ['err 未找到该学习计划']],
    ['no answer: the button free again', 'fail', []],
  ] as const)('exports the evidence: %s', async (_label, env, log) => {
    // The export needs no showing first: it reads the plan id itself and sends its request before
    // the call returns.
    const t = setup()
    const done = t.cert.exportEvidence()
    expect([t.sent.map((s) => [s.path, s.params]), t.view.busy]).toEqual([[['getEvidenceExport', { studentPlanId: '7' }]], 'export'])
    if (env === 'fail') t.sent[0].fail()
    else t.sent[0].answer(env)
    await t.settle()
    // Only the CSV case has a save to finish; after a refusal or a lost request this does nothing.
    t.release()
    await done
    expect([t.view.busy, t.log]).toEqual([null, log])
  })

  it('leads back to the personal centre', () => {
    const t = setup()
    t.cert.back()
    expect(t.log).toEqual(['page pageMine'])
  })
})

describe('the certificate as shown and drawn', () => {
  it('reads courses, exam results and the totals against the requirement', () => {
    const state = certificateState(answer() as never)
    // Narrows the type for the lines below and fails the case if the answer was turned down.
    if (state.kind !== 'sheet') throw new Error('no sheet')
    expect(state.sheet.rows).toEqual([
      { name: '职业道德', kind: '必修', credits: '3', hours: '1.5', exam: '合格（92分）', date: '2026-03-02' },
      { name: '理赔实务', kind: '选修', credits: '2', hours: '0.8', exam: '无考试', date: '2026-04-01' },
    ])
    expect(state.sheet.totals).toEqual(['必修学分：3 / 要求 24', '选修学分：2 / 要求 6', '合计学分：5　合计学时：2.3'])
    expect(state.sheet.verdict).toBe('尚未达到本年度学时要求')
    // The totals are still short, 3 of 24 compulsory credits, yet the verdict changes with the
    // flag.
    const complete = certificateState(answer({ complete: true }) as never)
    expect(complete.kind === 'sheet' && complete.sheet.verdict).toBe('已达到本年度学时要求')
  })

  it('draws service texts into the picture as text, never as markup', () => {
    const state = certificateState(answer({ orgName: '<image href="x"/>&' }) as never)
    if (state.kind !== 'sheet') throw new Error('no sheet')
    const { svg } = certificateSvg(state.sheet, '<svg/>')
    // The name's 18 characters are below the cut at 28, so it appears whole, in escaped form.
    expect(svg).toContain('&lt;image href=&quot;x&quot;/&gt;&amp;')
    // The one image element is the QR code; a name taken as markup would add a second.
    expect(svg.match(/<image /g)).toHaveLength(1)
  })
})
