import { Type } from 'typebox'
import { confirmation, nullable, numberOrEmpty, path, record } from './entry'

/**
 * The main service: every path, the parameters it reads (besides `token`, `random`, `_` and
 * `callback`, which the service client adds to every request) and the `data` of its success
 * answer (code 0). A failure answer carries its text in `data` instead.
 */

// ---- account --------------------------------------------------------------------------------

const clientIds = { region: 'text', version: 'text' } as const
const device = { deviceId: 'text', deviceInfo: 'text' } as const

const dictEntry = record({ code: Type.String(), label: Type.String() })

const systemInfo = record({
  systemInfo: record({ state: Type.String(), loginType: Type.String(), regionCode: Type.String(), regionName: Type.String() }),
  /** Field id → code → entry. */
  dataDict: Type.Record(Type.String(), Type.Record(Type.String(), dictEntry)),
  upgradeInfo: record({ isValid: Type.Boolean(), isLast: Type.Boolean(), downloadUrl: Type.String() }),
})

const userRecord = record({
  token: Type.String(),
  uid: Type.Number(),
  trueName: Type.String(),
  identityCode: Type.String(),
  gender: Type.String(),
  certificateNo: Type.String(),
  identityType: Type.String(),
  companyName: Type.String(),
  regionCode: Type.String(),
})

// ---- plans ----------------------------------------------------------------------------------

const enrolmentIds = { planId: 'int', studentPlanId: 'int', studentId: 'int' } as const

const planRecord = record({
  /** The enrolment (`studentPlanId`). */
  id: Type.Number(),
  planId: Type.Number(),
  studentId: Type.Number(),
  identitytype: Type.String(),
  canStudyFlag: Type.String(),
  startFlag: Type.String(),
  customerPlan: record({ id: Type.Number(), planName: Type.String(), beginDate: Type.String(), endDate: Type.String() }),
})

// ---- courses --------------------------------------------------------------------------------

/** The request record of the course lists (selection, recommendations, filter). */
const courseQuery = {
  ...enrolmentIds,
  identityType: 'text',
  courseName: 'text',
  scoreScope: 'text',
  startIndex: 'int',
  step: 'int',
  backFlag: 'text',
} as const

/** The fields of a course that every course list shows. */
const courseFields = {
  courseNodeName: Type.String(),
  /** Length in seconds. */
  hours: nullable(Type.Number()),
  teachername: nullable(Type.String()),
  smallImg: nullable(Type.String()),
  previewVid: Type.String(),
  /** Credits. */
  unit: Type.Number(),
  /** "1" compulsory, "0" elective. */
  required: Type.String(),
  examCourseFlag: Type.String(),
  courseLevel: Type.String(),
  sydx: Type.String(),
}

const selectableCourse = record({
  customerPlanCourseId: Type.Number(),
  courseNodeInfoId: Type.Number(),
  ...courseFields,
  recommend: Type.String(),
  selectedFlag: Type.Number(),
  studyState: nullable(Type.String()),
})

const selection = record({
  hourencryption: Type.String(),
  hourencryptionop: Type.String(),
  /** Credits of every course in the practitioner's plan. */
  courseNoExamUnit: Type.Number(),
  /** Credits of the finished compulsory courses. */
  courseExamUnit: Type.Number(),
  /** Credits of all finished courses. */
  courseNoExamUnitx: Type.Number(),
  customerPlanCourse: Type.Array(selectableCourse),
})

const planCourse = record({
  customerPlanCourseId: Type.Number(),
  courseNodeId: Type.Number(),
  ...courseFields,
  studyState: Type.String(),
  /** The practitioner's rating of the course; null before it is rated. */
  remarkid: nullable(Type.Number()),
})

const courseChange = { ...courseQuery, customerPlanCourseId: 'list', courseNodeInfoId: 'int' } as const

// ---- study ----------------------------------------------------------------------------------

const chapterIds = { studentPlanId: 'int', courseNodeInfoId: 'int', chapterId: 'int', planId: 'int', customerPlanCourseId: 'int' } as const

const playEnd = record({ logNo: Type.Number(), isPlayEnd: Type.Number(), passFlag: Type.String() })

const chapterList = record({
  customerPlanCourse: record({
    customerPlanCourseId: Type.Number(),
    courseNodeInfoId: Type.Number(),
    courseNodeName: Type.String(),
    required: Type.String(),
    unit: Type.Number(),
    hours: nullable(Type.Number()),
    teachername: nullable(Type.String()),
    planId: Type.Number(),
    studyState: Type.String(),
  }),
  chapterList: Type.Array(
    record({
      /** The chapter's id. */
      courseNodeId: Type.Number(),
      courseNodeName: Type.String(),
      /** "0" studying, "1" finished, "2" not studied. */
      passFlag: Type.String(),
      logNo: numberOrEmpty(),
      playPosition: Type.Number(),
      isPlayEnd: Type.Number(),
      hours: Type.Number(),
    }),
  ),
})

const listening = record({
  studentStudyLog: record({
    logNo: numberOrEmpty(),
    playPosition: Type.Number(),
    isPlayEnd: Type.Number(),
    passFlag: Type.String(),
    /**
     * The token of this play, for the player's `params` (the statistics reports carry it as
     * `playToken`, and the services keep the position reached); empty when nothing is kept
     * (a trial, a finished chapter).
     */
    playToken: Type.String(),
  }),
  resource: record({ vid: Type.String(), duration: Type.Number(), chapterName: Type.String() }),
})

const lastStudy = record({
  /** 1 when there is nothing to continue. */
  isPlayEnd: Type.Number(),
  studentplanid: numberOrEmpty(),
  coursenodeid: numberOrEmpty(),
  playPosition: Type.Number(),
  logNo: numberOrEmpty(),
  hours: numberOrEmpty(),
  teachername: Type.String(),
})

const studyRecord = record({
  planName: Type.String(),
  courseNodeName: Type.String(),
  /** Progress in whole percent. */
  schedule: Type.Number(),
  startDate: Type.String(),
  required: Type.Number(),
})

// ---- exercises ------------------------------------------------------------------------------

const paperIds = { studentPlanId: 'int', courseNodeInfoId: 'int', examCourse: 'int', chapterId: 'int', uid: 'text' } as const
/** `takingId`: the taking the sheet answers (as its paper named it); without it, the latest. */
const sheet = { ...paperIds, jsonPaper: 'json', takingId: 'int' } as const

const paper = record({
  paperId: Type.Number(),
  paperName: Type.String(),
  typeSource: Type.String(),
  timeLimitation: Type.Number(),
  /** Seconds the services have counted since this taking of the paper was first fetched. */
  usedSeconds: Type.Optional(Type.Number()),
  /** The taking this paper belongs to, for its keeps and its hand-in (none for an admission). */
  takingId: Type.Optional(Type.Number()),
  totalScore: Type.Number(),
  passScore: Type.Number(),
  questionTypes: Type.Array(
    record({
      typeId: Type.String(),
      typeName: Type.String(),
      questions: Type.Array(
        record({
          examinationInfoId: Type.Number(),
          examinationContent: Type.String(),
          examinationDetailType: Type.String(),
          difficulty: Type.String(),
          reserveC: Type.String(),
          score: Type.Number(),
          answers: Type.Array(
            record({
              answerInfoId: Type.Number(),
              answerContent: Type.String(),
              /**
               * Whether the option is correct, copied back with the submission. These services keep
               * the correct options to themselves and leave it out; the score is theirs alone.
               */
              isRight: Type.Optional(Type.Boolean()),
              /** Chosen in this taking, as kept by the services so far. */
              isSelected: Type.Optional(Type.Boolean()),
            }),
          ),
        }),
      ),
    }),
  ),
})

/** Per question kind ("1", "2", "3"): how many, how many right, the points. */
const homeworkScore = record({
  totalscore: Type.Number(),
  '1Num': Type.Number(),
  '1CorrectNum': Type.Number(),
  '1': Type.Number(),
  '2Num': Type.Number(),
  '2CorrectNum': Type.Number(),
  '2': Type.Number(),
  '3Num': Type.Number(),
  '3CorrectNum': Type.Number(),
  '3': Type.Number(),
})

// ---- arena ----------------------------------------------------------------------------------

const own = { userId: 'int' } as const

const personalRow = record({
  ranking: Type.Number(),
  userId: Type.Number(),
  userName: Type.String(),
  integral: Type.Number(),
  useTimes: Type.Number(),
})
const companyRow = record({ ranking: Type.Number(), companyId: Type.Number(), companyName: Type.String(), integral: Type.Number() })

/** The four periods' lists and the own rank in each ("" without one). */
const ranking = <R extends typeof personalRow | typeof companyRow>(row: R) =>
  record({
    weeks: Type.Array(row),
    months: Type.Array(row),
    quarters: Type.Array(row),
    years: Type.Array(row),
    ownWeek: Type.String(),
    ownMonth: Type.String(),
    ownQuarter: Type.String(),
    ownYear: Type.String(),
  })

const ownRanking = record({
  userWeek: Type.String(),
  userMonth: Type.String(),
  userQuarter: Type.String(),
  userYear: Type.String(),
  companyWeek: Type.String(),
  companyMonth: Type.String(),
  companyQuarter: Type.String(),
  companyYear: Type.String(),
})

const finishedPk = record({
  sumIntegral: Type.Number(),
  pkFinishList: Type.Array(
    record({
      pkId: Type.Number(),
      pkName: Type.String(),
      createTime: Type.String(),
      useTimes: Type.Number(),
      score: Type.Number(),
      integral: Type.Number(),
    }),
  ),
})

// ---- messages and profile -------------------------------------------------------------------

const messageRecord = record({ id: Type.Number(), subject: Type.String(), createTime: Type.String(), kind: Type.Number() })

const identityCheck = { identityCode: 'text', trueName: 'text', ...clientIds } as const

// ---- evidence -------------------------------------------------------------------------------

/** A finished course as a certificate lists it. */
const certifiedCourse = record({
  courseName: Type.String(),
  /** "1" compulsory, "0" elective. */
  required: Type.String(),
  credits: Type.Number(),
  /** Study hours, one decimal. */
  hours: Type.Number(),
  /** The best exam score; null when the course has no exam or none was taken. */
  examScore: nullable(Type.Number()),
  /** "合格", "不合格", "未参加" or "无考试". */
  examResult: Type.String(),
  /** The day the course was finished, yyyy-MM-dd. */
  finishedDate: Type.String(),
})

/** A certificate of one plan year, as issued. */
const certificate = record({
  /** The verification code (printed with its QR code); the page is `verifyUrl`. */
  code: Type.String(),
  verifyUrl: Type.String(),
  issuedDate: Type.String(),
  trueName: Type.String(),
  /** The identity number with all but its first 3 and last 4 characters masked. */
  identityCode: Type.String(),
  orgName: Type.String(),
  planName: Type.String(),
  beginDate: Type.String(),
  endDate: Type.String(),
  courses: Type.Array(certifiedCourse),
  compulsoryRequired: Type.Number(),
  electiveRequired: Type.Number(),
  compulsoryDone: Type.Number(),
  electiveDone: Type.Number(),
  creditsDone: Type.Number(),
  hoursDone: Type.Number(),
  /** Whether both requirements are met. */
  complete: Type.Boolean(),
})

export const mainService = {
  getSystemInfo: path(clientIds, systemInfo),
  /** With `identityCode` a sign-in by password; without, the stored `token` alone signs in again. */
  login: path({ identityCode: 'text', trueName: 'text', passWord: 'text', ...clientIds, ...device }, userRecord),
  /**
   * The sign-out: the session of `endToken` (the phone has forgotten it already; one it could not
   * sign out without network is sent at its next start) and of the stored `token`, if any, end
   * with every competition token handed out under them. Answered with success whether or not the
   * sessions still lived.
   */
  logout: path({ endToken: 'text' }, confirmation()),

  getPlanList: path({}, Type.Array(planRecord)),
  startPlan: path({ planId: 'int' }, confirmation()),
  /** The plan's progress, "NN%". */
  Percentage: path(enrolmentIds, Type.String()),

  getSelectCourseList: path(courseQuery, selection),
  getCustomerPlanInfo: path({ ...enrolmentIds, startIndex: 'int', step: 'int' }, record({ customerPlanCourses: Type.Array(planCourse) })),
  saveSelectCourse: path(courseChange, confirmation()),
  deleteCourse: path(courseChange, confirmation()),

  submitmark: path(
    {
      identityCode: 'text',
      trueName: 'text',
      planId: 'int',
      courseNodeInfoId: 'int',
      remark: 'text',
      score: 'int',
      formscore: 'int',
      teacherscore: 'int',
    },
    record({ remarkid: Type.Number() }),
  ),

  getIndexImage: path({}, Type.Array(record({ id: Type.Number(), imageurl: nullable(Type.String()), title: Type.String() }))),
  getMessageList: path({ lastkind: 'int', startIndex: 'int', step: 'int' }, Type.Array(messageRecord)),
  getMessageInfo: path(
    { messageId: 'int' },
    record({
      id: Type.Number(),
      kind: Type.Number(),
      subject: Type.String(),
      /** Formatted text as stored: sanitise before showing. */
      content: Type.String(),
      createTime: Type.String(),
    }),
  ),

  getStudentInfo: path(
    {},
    record({
      trueName: Type.String(),
      identityCode: Type.String(),
      /** "0" male, "1" female. */
      gender: Type.String(),
      certCode: Type.String(),
      orgName: Type.String(),
      identityType: Type.String(),
    }),
  ),
  updatePasswd: path({ oldPassword: 'text', newPassword: 'text' }, confirmation()),
  resetPasswordCheck: path(identityCheck, confirmation()),
  resetPassword: path({ ...identityCheck, backPassword: 'text', backRePassword: 'text' }, confirmation()),

  getLastStudyLog: path({}, lastStudy),
  getChapterList: path({ studentPlanId: 'int', courseNodeInfoId: 'int' }, chapterList),
  /** `commendFlag` "1": a trial, which keeps no record and moves nothing. */
  toListen: path({ ...chapterIds, commendFlag: 'text' }, listening),
  savePlayEnd: path({ logNo: 'int' }, playEnd),
  savePlayEndqorvt: path(chapterIds, playEnd),
  getStudyLog: path({ startDate: 'text', endDate: 'text' }, Type.Array(studyRecord)),

  getHomeworkPaper: path(paperIds, paper),
  getPracticePaper: path(paperIds, paper),
  /**
   * Admission to the course exam: its paper once every chapter is finished. `admission` "1":
   * the paper without questions, and no taking begun (the day's exams untouched).
   */
  getPaper: path({ ...paperIds, admission: 'text' }, paper),
  /**
   * Keeps the running taking's choices (`jsonPaper` as submitted; the whole set each time, so a
   * repeat changes nothing): a fetch from another device or run hands them out again.
   */
  keepPaperAnswers: path({ ...sheet, typeSource: 'text' }, record({ keptAt: Type.Number() })),
  submitExamPaper: path(sheet, homeworkScore),
  submitPracticePaper: path(sheet, record({ totalscore: Type.Number(), passScore: Type.Number(), CasualExercise: Type.String() })),
  submitPaper: path(sheet, record({ examScore: Type.Number(), passScore: Type.Number(), passFlag: Type.Number() })),

  getOwnRanking: path(own, ownRanking),
  getPersonalRanking: path(own, ranking(personalRow)),
  getCompanyRanking: path(own, ranking(companyRow)),
  getFinishPk: path({ ...own, startIndex: 'int', step: 'int' }, finishedPk),

  /** The certificate of an enrolment's plan year: the latest issued, or a new one when its content changed. */
  getCertificate: path({ studentPlanId: 'int' }, certificate),
  /** The practitioner's own evidence of an enrolment's plan year, as CSV text. */
  getEvidenceExport: path({ studentPlanId: 'int' }, record({ fileName: Type.String(), csv: Type.String() })),
}

export type MainService = typeof mainService
