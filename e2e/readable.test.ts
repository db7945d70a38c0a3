import fs from 'node:fs'
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { openTestDb } from './db'
import { axeFaults, cutPlaceholders, shortenedTexts, smallBoxes, textFaults } from './readable'
import { box, DEMO, handOver, installShell, signIn, smallTargets } from './shell'

/**
 * Every screen read at the phone's own text sizes and by a screen reader: the walk goes through
 * the screens in the states a practitioner meets first, and at each stop the screen (with any box
 * open over it) must show every text whole, keep its controls within reach of a finger, and give
 * axe nothing critical or serious to report.
 */
const DIALOGS = ['.vtn-box', '#vtnMessage']
/** The controls a finger must reach; a link inside running text is as tall as its line. */
const TARGETS = 'button, a[href]:not(.msg-content a, .hw-text a), input, select, textarea, label, [role="button"], [role="radio"], [role="checkbox"], [role="switch"]'

/** Controls drawn smaller than their reach once were; their own boxes must be 44 × 44 too. */
const BOXES = '.course-actions button, #justWifi'
/** A box's buttons are in sight however long its text. */
const BOX_BUTTONS = ['.vtn-box .vtn-box-cancel', '.vtn-box .vtn-box-ok']
/** The one text meant to keep to its line and be cut: a recommended course's name on the home screen. */
const CUT_ON_PURPOSE = '.home-course-name'

/** A course the enabled demo practitioner has finished: its exam is open. */
const db = openTestDb()
/**
 * Read once while the module loads; the course study stop finds its row by this name. The seeded
 * data must hold such a course, since without a row reading `name` throws before a test can start.
 */
const finishedCourse = (
  db
    .prepare(
      `SELECT c.course_name AS name FROM student_course sc JOIN plan_course pc ON pc.id = sc.plan_course_id JOIN course c ON c.id = pc.course_id
       JOIN student_plan sp ON sp.id = sc.student_plan_id JOIN practitioner p ON p.id = sp.practitioner_id
       WHERE p.identity_code = ? AND sp.is_current = 1 AND sc.study_state = '2' ORDER BY pc.course_id LIMIT 1`,
    )
    .get(DEMO.enabled.identityCode) as { name: string }
).name
test.afterAll(() => db.close())

interface Stop {
  name: string
  root: string
  /** A box or panel covers the screen: its controls are the ones in reach. */
  cover?: string
  /** What must be in sight whole as the stop opens, not only reachable by scrolling (page selectors). */
  sees?: string[]
  /** Brings the client to this stop from the one before. */
  go(page: Page): Promise<void>
}

/**
 * Builds a step without tapping; the tap happens when the walk reaches the stop. The selector is
 * scoped to a screen because ids recur, as `#txtIdentityCode` does on login and recovery.
 */
const tapIn = (root: string, selector: string) => async (page: Page) => {
  await page.locator(`${root} ${selector}`).first().tap()
}
const shows = (page: Page, root: string) => expect(page.locator(root)).toBeVisible()

/** Back to the home screen as its footer tab would take a practitioner there. */
const home = async (page: Page) => {
  // Moves through the client's own `changePage` without reloading, so the signed-in page carries
  // on from whatever screen the last stop left.
  await handOver(page, 'pageMain', {})
}

const STOPS: Stop[] = [
  { name: 'home', root: '#pageMain', go: async () => {} },
  { name: 'notices', root: '#pageMessageList', go: tapIn('#pageMain', '#moreMessage') },
  { name: 'notice', root: '#pageMessageDetail', go: tapIn('#pageMessageList', 'li') },
  { name: 'personal centre', root: '#pageMine', go: async (page) => { await home(page); await page.locator('#pageMain .vtn-footer [data-tab="mine"]').tap() } },
  { name: 'profile', root: '#pageMyInformation', go: tapIn('#pageMine', '#myInfo') },
  { name: 'settings', root: '#pageSetting', go: async (page) => { await page.goBack(); await page.locator('#pageMine #setting').tap() } },
  { name: 'password change', root: '#pageAlterPassword', go: tapIn('#pageSetting', '#pwChange') },
  { name: 'settings again', root: '#pageSetting', go: async (page) => { await page.goBack() } },
  {
    name: 'study log',
    root: '#pageStudyLog',
    go: async (page) => {
      await home(page)
      await page.locator('#pageMain .vtn-footer [data-tab="mine"]').tap()
      await page.locator('#pageMine #studyLog').tap()
    },
  },
  {
    name: 'certificate',
    root: '#pageCertificate',
    go: async (page) => {
      await home(page)
      await page.locator('#pageMain .vtn-footer [data-tab="mine"]').tap()
      await page.locator('#pageMine #certificate').tap()
      await expect(page.locator('#pageCertificate #certQr')).toBeVisible()
    },
  },
  { name: 'recommended courses', root: '#pageCommendCourseList', go: async (page) => { await home(page); await page.locator('#pageMain #moreCourse').tap() } },
  { name: 'arena lobby', root: '#pagePkarena', go: async (page) => { await home(page); await page.locator('#pageMain #pkBtn').tap() } },
  {
    name: 'arena rules',
    root: '#pagePkarena',
    cover: '#pkRulesPanel',
    go: async (page) => {
      await page.locator('#pagePkarena #btnPkRules').tap()
      await expect(page.locator('.pk-panel')).toHaveCSS('opacity', '1')
      await expect(page.locator('.van-overlay')).toHaveCSS('opacity', '1')
    },
  },
  {
    name: 'rankings',
    root: '#pageRank',
    go: async (page) => {
      await page.getByText('我知道了').tap()
      await page.locator('#pagePkarena #btnPkRank').tap()
    },
  },
  { name: 'score history', root: '#pageScore', go: async (page) => { await page.goBack(); await page.locator('#pagePkarena #btnPkScore').tap() } },
  { name: 'course list', root: '#pageCourseList', go: async (page) => { await home(page); await page.locator('#pageMain #studyCenter').tap() } },
  {
    name: 'rating',
    root: '#pageCourseMarking',
    go: async (page) => {
      await page.locator('#pageCourseList .course-rate').first().tap()
      await page.locator('#pageCourseMarking .rater-star[data-value="2"]').first().tap()
    },
  },
  { name: 'course list from the rating', root: '#pageCourseList', go: async (page) => { await page.goBack() } },
  { name: 'selection', root: '#pageSelectCourseList', go: tapIn('#pageCourseList', '#btnChoseCours') },
  { name: 'trial', root: '#pageCourse', sees: ['#pageCourse #courseIntroduction'], go: tapIn('#pageSelectCourseList', '.course-pic') },
  // The back step from a course opened anywhere but the plan's list leads home.
  { name: 'home from the trial', root: '#pageMain', go: async (page) => { await page.goBack() } },
  {
    name: 'selection filter',
    root: '#pageSelectCourseSearch',
    go: async (page) => {
      await page.locator('#pageMain #studyCenter').tap()
      await page.locator('#pageCourseList #btnChoseCours').tap()
      await page.locator('#pageSelectCourseList #btnCourseSearch').tap()
    },
  },
  { name: 'course list again', root: '#pageCourseList', go: async (page) => { await home(page); await page.locator('#pageMain #studyCenter').tap() } },
  {
    name: 'course study',
    root: '#pageCourse',
    sees: ['#pageCourse #courseIntroduction'],
    go: async (page) => {
      await page.locator('#pageCourseList .course-item').filter({ hasText: finishedCourse }).first().locator('.course-title').tap()
    },
  },
  {
    name: 'homework',
    root: '#pageHomeWordkList',
    go: async (page) => {
      await page.locator('#pageCourse #courseHomework').tap()
      await page.locator('#pageHomeWordkList .hw-option').first().tap()
    },
  },
  { name: 'answer sheet', root: '#pageHomeWordkNumber', go: tapIn('#pageHomeWordkList', '#btnAnswerSheet') },
  {
    name: 'submit with questions open',
    root: '#pageHomeWordkNumber',
    cover: '.vtn-box',
    sees: BOX_BUTTONS,
    go: async (page) => {
      await page.locator('#pageHomeWordkNumber #homeWorkSubmit').tap()
      await expect(page.locator('.vtn-box')).toBeVisible()
    },
  },
  {
    name: 'homework result',
    root: '#pageHomeWordkResult',
    go: async (page) => {
      await page.locator('.vtn-box .vtn-box-ok').tap()
      await expect(page.locator('#pageHomeWordkResult #btnBackCourse')).toBeVisible()
    },
  },
  { name: 'course study again', root: '#pageCourse', go: tapIn('#pageHomeWordkResult', '#btnBackCourse') },
  // After the homework screens the back step leads home.
  { name: 'home from the course', root: '#pageMain', go: async (page) => { await page.goBack() } },
  {
    name: 'course study once more',
    root: '#pageCourse',
    go: async (page) => {
      await page.locator('#pageMain #studyCenter').tap()
      await page.locator('#pageCourseList .course-item').filter({ hasText: finishedCourse }).first().locator('.course-title').tap()
    },
  },
  {
    name: 'exam confirmation',
    root: '#pageCourse',
    cover: '.vtn-box',
    sees: BOX_BUTTONS,
    go: async (page) => {
      await page.locator('#pageCourse #homeworkPaper').tap()
      await expect(box(page, '确认信息')).toBeVisible()
    },
  },
  {
    name: 'question',
    root: '#pageHomeWordkList',
    go: async (page) => {
      await box(page, '确认信息').locator('.vtn-box-ok').tap()
      await expect(page.locator('#pageHomeWordkList .hw-option').first()).toBeVisible()
    },
  },
  // Last, since it starts the competition's clock for this practitioner.
  {
    name: 'competition exam',
    root: '#pagePkexam',
    go: async (page) => {
      await home(page)
      await page.locator('#pageMain #pkBtn').tap()
      await page.locator('#pagePkarena .pk-card-open').first().tap()
      await page.locator('#pagePkexam .pk-option').first().tap()
    },
  },
]

/** The element lies wholly in the viewport and nothing covers its middle. */
async function wholeInSight(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth && !!hit && (hit === el || el.contains(hit))
  })
}

/**
 * Login and recovery are checked by hand, since the stops in the list need a signed-in page.
 * `signIn` loads the start page again, which also leaves the recovery screen.
 */
async function walk(page: Page, zoom: number, check: (page: Page, stop: Stop) => Promise<void>) {
  await installShell(page, { textZoom: zoom })
  await page.goto('/')
  await expect(page.locator('#pageLogin')).toBeVisible()
  await check(page, { name: 'login', root: '#pageLogin', go: async () => {} })
  await page.locator('#pageLogin #btnForgetPwd').tap()
  await shows(page, '#pageForgetPassword')
  await check(page, { name: 'password recovery', root: '#pageForgetPassword', go: async () => {} })
  await signIn(page)
  for (const stop of STOPS) {
    if (process.env.VANTORIN_WALK_LOG) console.log(new Date().toISOString(), stop.name)
    // Only the move is wrapped, so an error from the check itself passes through unchanged. The
    // message keeps the first line of the failure and the rest stays in `cause`.
    try {
      await stop.go(page)
      await shows(page, stop.root)
    } catch (err) {
      throw new Error(`the walk could not reach "${stop.name}": ${String(err).split('\n')[0]}`, { cause: err })
    }
    await check(page, stop)
  }
}

test.describe('readable by everyone', () => {
  test.use({ actionTimeout: 10_000 })
  const sizes = [
    { name: '130 % text', zoom: 130, shot: '130' },
    { name: '200 % text', zoom: 200, shot: '200' },
    // The browser's own zoom (the resize-text case): the page is laid out at half the width.
    { name: '200 % page zoom', zoom: 100, shot: 'page-200', viewport: { width: 188, height: 334 } },
  ]
  for (const size of sizes) {
    test.describe(size.name, () => {
      if (size.viewport) test.use({ viewport: size.viewport, deviceScaleFactor: 2 })
      test(`every screen at ${size.name}: nothing cut off or overlapping, every control in reach`, async ({ page }) => {
        test.setTimeout(240_000)
        const found: string[] = []
        await walk(page, size.zoom, async (p, stop) => {
          // Everything has been laid out at the new size once the fonts are in; a screen's frame
          // scrolled by the reach check of the stop before is put back.
          await p.evaluate(async () => {
            await document.fonts.ready
            // Boxes and panels finish opening.
            await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)))
            for (const el of document.querySelectorAll('.page')) el.scrollTop = 0
          })
          for (const f of await textFaults(p, [stop.root, ...DIALOGS])) found.push(`${stop.name}: ${f}`)
          for (const sel of stop.sees ?? []) {
            if (!(await wholeInSight(p, sel))) found.push(`${stop.name}: ${sel} not in sight whole`)
          }
          if (size.zoom > 130 || size.viewport) {
            for (const f of await shortenedTexts(p, [stop.root, ...DIALOGS], CUT_ON_PURPOSE)) found.push(`${stop.name}: ${f}`)
            for (const f of await cutPlaceholders(p, stop.root)) found.push(`${stop.name}: ${f}`)
          }
          // Pictures of the walk for a reader, when asked for (VANTORIN_SHOTS names a folder).
          if (process.env.VANTORIN_SHOTS) {
            fs.mkdirSync(process.env.VANTORIN_SHOTS, { recursive: true })
            await p.screenshot({ path: `${process.env.VANTORIN_SHOTS}/${stop.name.replace(/ /g, '-')}-${size.shot}.png` })
          }
          for (const f of await smallTargets(p, stop.cover ?? stop.root, TARGETS)) found.push(`${stop.name}: small ${f}`)
          for (const f of await smallBoxes(p, stop.cover ?? stop.root, BOXES)) found.push(`${stop.name}: small box ${f}`)
        })
        expect(found).toEqual([])
      })
    })
  }

  test('every screen for a screen reader: axe finds nothing critical or serious', async ({ page }) => {
    test.setTimeout(180_000)
    const found: string[] = []
    await walk(page, 100, async (p, stop) => {
      for (const f of await axeFaults(p)) found.push(`${stop.name}: ${f}`)
    })
    expect(found).toEqual([])
  })

  test('less motion asked for: the home carousel does not turn by itself', async ({ page }) => {
    await page.clock.install()
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await installShell(page)
    await signIn(page)
    const banners = page.locator('#pageMain #bannerList')
    expect(await banners.locator('.van-swipe-item').count()).toBeGreaterThan(1)
    const first = await banners.getAttribute('data-active')
    await page.clock.runFor(15_000)
    expect(await banners.getAttribute('data-active')).toBe(first)
  })
})
