import { Type } from 'typebox'
import { path, record } from './entry'

/**
 * The competition service: every path, the parameters it reads (besides `token`, `random` and
 * `_`, which the service client adds) and the `data` of its success answer (code 2000).
 * A failure answer carries its text in `data` and `message`.
 */
export const pkService = {
  /** Tokens for the holder of the main-service session `submittoken` of user `userId`. */
  'user/signToken': path({ orgCode: 'text', userId: 'int', submittoken: 'text' }, record({ token: Type.String(), refreshToken: Type.String() })),

  getCompetitionList: path(
    {},
    Type.Array(
      record({
        competitionId: Type.Number(),
        competitionName: Type.String(),
        /** "yyyy-MM-dd HH:mm:ss", the service's local time. */
        examBeginTime: Type.String(),
        examEndTime: Type.String(),
        /** Seconds. */
        timeLimit: Type.Number(),
        /** "1" once the user has taken part. */
        state: Type.String(),
      }),
    ),
  ),

  getCompetitionInfo: path(
    { competitionId: 'int' },
    record({
      competitionId: Type.Number(),
      competitionName: Type.String(),
      timeLimit: Type.Number(),
      /** Seconds the service has counted since it first gave this practitioner the paper (at most
       *  `timeLimit`; the stored time once taken; `timeLimit` when saving has closed), so that a new
       *  run of the client resumes the same clock. */
      usedSeconds: Type.Number(),
      subjects: Type.Array(
        record({
          questionId: Type.Number(),
          stemId: Type.Number(),
          /** "单选", "多选" or "判断". */
          type: Type.String(),
          /** Formatted text: sanitise before showing. */
          trunk: Type.String(),
          /** True while a competition holding the question is open or still to come: no option is marked right. */
          rightHidden: Type.Boolean(),
          options: Type.Array(
            record({
              optionid: Type.Number(),
              optionContent: Type.String(),
              /** Shown only once no competition holding the question is open or still to come. */
              isRight: Type.Boolean(),
              /** 1 when the user chose it in the stored attempt, or in the running one as kept so far. */
              userOption: Type.Number(),
            }),
          ),
        }),
      ),
    }),
  ),

  /**
   * Stores an attempt (the same attempt may be sent again) and answers its score. The time stored
   * is the service's measure from the first `getCompetitionInfo`; `usrtimes` may lower it by at
   * most 5 s (the network's share). An attempt after that start + `timeLimit` + a grace is refused.
   */
  /**
   * Keeps the choices of the practitioner's running paper (the whole set each time, so a repeat
   * changes nothing); `getCompetitionInfo` hands them out again as `userOption` until it is saved.
   */
  keepCompetition: path({ competitionId: 'int', subjects: 'json' }, record({ keptAt: Type.Number() })),

  saveCompetition: path({ competitionId: 'int', submitFlag: 'text', subjects: 'json', usrtimes: 'int', submittoken: 'text' }, Type.Number()),
}

export type PkService = typeof pkService
