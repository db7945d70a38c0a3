import type { MainData } from '../../../../contract'
import { pictureAt } from '../../core/pictures'
import type { CourseStore } from './store'

/** A plan course and its course, as both course lists read them. */
export type CourseRow = Awaited<ReturnType<CourseStore['enrolledCourses']>>[number]

type CourseFields = Omit<MainData<'getCustomerPlanInfo'>['customerPlanCourses'][number], 'customerPlanCourseId' | 'courseNodeId' | 'studyState' | 'remarkid'>

/** The fields of a course that every course list shows; pictures below `origin`. */
export const courseFields = (r: Omit<CourseRow, 'study_state' | 'rating_id'>, origin: string): CourseFields => ({
  courseNodeName: r.course_name,
  hours: r.hours,
  teachername: r.teacher_name,
  smallImg: pictureAt(origin, r.small_img),
  previewVid: r.preview_vid,
  unit: r.unit,
  required: r.required,
  examCourseFlag: r.course_type,
  courseLevel: r.course_level,
  sydx: r.sydx,
})
