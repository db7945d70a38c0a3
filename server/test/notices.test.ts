import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, testPostgres, type TestServer } from './harness'
import { COPIED_TABLES } from '../src/db/copied'

/**
 * What the other processes hear of a commit, listened to beside the services: only writes of
 * the copied tables that changed rows send a notice; sign-ins, saves and every other write of a
 * practitioner's rows send none (a notice makes its commit wait its turn).
 */
describe.skipIf(!testPostgres)('notices of changes', () => {
  let s: TestServer
  let listener: pg.Client
  const heard: string[] = []
  let waiting: { table: string; resolve: () => void } | null = null

  beforeAll(async () => {
    s = await startTestServer()
    listener = new pg.Client({ connectionString: s.file })
    await listener.connect()
    listener.on('notification', (m) => {
      heard.push(m.payload ?? '')
      if (waiting && m.payload === waiting.table) waiting.resolve()
    })
    await listener.query('LISTEN vantorin_changes')
  })
  afterAll(async () => {
    await listener.end()
    await s.close()
  })

  /** Settles when a notice of `table` arrives. */
  const noticeOf = (table: string) => new Promise<void>((resolve) => (waiting = { table, resolve }))

  it('come from no practitioner’s write, nor from a statement that changed no row, and only then from a copied table', async () => {
    // The hot writes of the paths: sign-ins, silent sign-ins, the competition token, a save.
    const { token, uid } = await s.signIn(1)
    const silent = await s.main('login', { token, region: 'qorvt', version: '1.5.0' })
    expect(silent.code).toBe(0)
    const stored = String(silent.data.token)
    const sign = await s.pk('user/signToken', { orgCode: 'qorvt', userId: uid, submittoken: stored })
    expect(sign.code).toBe(2000)
    const open = (await s.pk('getCompetitionList', { token: sign.data.token })).data[0]
    const paper = await s.pk('getCompetitionInfo', { token: sign.data.token, competitionId: open.competitionId })
    const subjects = paper.data.subjects.map((q) => ({ questionId: q.questionId, stemId: q.stemId, options: q.options.map((o, i) => ({ optionId: o.optionid, optionContent: o.optionContent, userOption: i === 0 ? 1 : 0 })) }))
    const saved = await s.pk('saveCompetition', { token: sign.data.token, competitionId: open.competitionId, submitFlag: '1', submittoken: stored, usrtimes: '95', subjects: JSON.stringify(subjects) }, true)
    expect(saved.code).toBe(2000)

    // Every row of every table outside the copied ones written by hand, as an operator would.
    const tables = (await s.other(
      `SELECT c.table_name AS name, c.column_name AS col FROM information_schema.columns c
        JOIN information_schema.tables t ON t.table_name = c.table_name AND t.table_schema = c.table_schema
       WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' AND c.ordinal_position = 1`,
    )) as Array<{ name: string; col: string }>
    const uncopied = tables.filter((t) => !(COPIED_TABLES as readonly string[]).includes(t.name))
    expect(uncopied.map((t) => t.name)).toEqual(expect.arrayContaining(['session', 'pk_token', 'pk_attempt', 'pk_start', 'study_log', 'submission', 'paper_attempt', 'student_course']))
    for (const t of uncopied) {
      // The evidence takes inserts only (the hot paths above wrote some).
      await s.other(`UPDATE "${t.name}" SET "${t.col}" = "${t.col}"`).catch((err: unknown) => {
        if (!/append-only/.test(String(err))) throw err
      })
    }
    // Copied tables, by statements that change nothing.
    await s.other(`UPDATE course SET intro = intro WHERE false`)
    await s.other(`DELETE FROM competition WHERE id < 0`)
    await s.other(`INSERT INTO region (code, name, state, login_type) SELECT code, name, state, login_type FROM region ON CONFLICT DO NOTHING`)

    // Notices arrive in the order of their commits: once this one is heard, any earlier one would have been.
    const heardDict = noticeOf('dict_entry')
    await s.other(`UPDATE dict_entry SET label = label`)
    await heardDict
    expect(heard).toEqual(['dict_entry'])
  })
})
