import type { ChangePage } from '../common/pageParams'
import type { MainEnvelope, MainParams, RequestHandle } from '../common/service'
import { failureText, isCode } from '../common/service'
import { asText, fieldsOf } from '../common/readers'
import { certificateState, type CertificateSheet, type CertificateState } from './certificate'

/** What the certificate screen shows; the view passes a reactive record and renders it. */
export interface CertificateScreenView {
  /** Null while the certificate is on its way. */
  state: CertificateState | null
  /** The QR code of the verification address, as an SVG document ('' until it is drawn). */
  qr: string
  /** A save or export under way: its button waits. */
  busy: 'picture' | 'export' | null
}

export const freshCertificateView = (): CertificateScreenView => ({ state: null, qr: '', busy: null })

type Paths = 'getCertificate' | 'getEvidenceExport'

export interface CertificateDeps {
  view: CertificateScreenView
  request<P extends Paths>(path: P, params: MainParams<P>, handler: (env: MainEnvelope<P>) => void): RequestHandle
  /** The enrolment of the current plan, as the home screen stored it. */
  studentPlanId(): string
  qrCode(text: string): Promise<string>
  /** The certificate as a PNG picture. */
  picture(sheet: CertificateSheet, qr: string): Promise<Blob>
  /** Shares or saves a file (the phone shell), or downloads it (a browser). */
  saveFile(name: string, blob: Blob): Promise<void>
  message(text: string): void
  errMessage(text: string): void
  changePage: ChangePage
}

export const NO_PLAN = '请先在首页开始学习计划'
export const SAVE_FAILED = '保存失败，请重试'
export const LOAD_FAILED = '学时证明未能取得，请稍后重试'

/**
 * The certificate of the current plan year without its view: fetched on every showing (only
 * the latest answer counts), its QR code drawn, saved as a picture, and the evidence exported.
 */
export function createCertificate(deps: CertificateDeps) {
  const { view } = deps
  let serial = 0

  const sheet = (): CertificateSheet | null => (view.state?.kind === 'sheet' ? view.state.sheet : null)

  async function drawQr(mine: number, url: string): Promise<void> {
    try {
      const qr = await deps.qrCode(url)
      if (mine === serial) view.qr = qr
    } catch (err) {
      console.warn('QR code not drawn', err)
    }
  }

  /** Runs one save at a time, with its failure told. */
  async function saving(kind: 'picture' | 'export', work: () => Promise<boolean>): Promise<void> {
    if (view.busy) return
    view.busy = kind
    try {
      if (await work()) deps.message('已保存')
    } catch (err) {
      console.warn('save failed', err)
      deps.errMessage(SAVE_FAILED)
    } finally {
      view.busy = null
    }
  }

  return {
    beforeShow(): void {
      serial += 1
      view.state = null
      view.qr = ''
    },
    show(): void {
      const mine = ++serial
      const studentPlanId = deps.studentPlanId()
      if (!studentPlanId) {
        view.state = { kind: 'error', message: NO_PLAN }
        return
      }
      deps
        .request('getCertificate', { studentPlanId }, (env) => {
          if (mine !== serial) return
          const state = certificateState(env)
          view.state = state
          if (state.kind === 'error') deps.errMessage(state.message)
          else void drawQr(mine, state.sheet.verifyUrl)
        })
        // The service client has told of the failure; the screen says why it is empty.
        .fail(() => void (mine === serial && (view.state = { kind: 'error', message: LOAD_FAILED })))
    },
    back(): void {
      deps.changePage('pageMine')
    },
    savePicture: () =>
      saving('picture', async () => {
        const shown = sheet()
        if (!shown || !view.qr) return false
        await deps.saveFile(`学时证明-${shown.issuedDate}.png`, await deps.picture(shown, view.qr))
        return true
      }),
    exportEvidence: () =>
      saving(
        'export',
        () =>
          new Promise<boolean>((resolve, reject) => {
            const studentPlanId = deps.studentPlanId()
            if (!studentPlanId) {
              deps.errMessage(NO_PLAN)
              resolve(false)
              return
            }
            deps
              .request('getEvidenceExport', { studentPlanId }, (env) => {
                if (!isCode(env.code, 0)) {
                  deps.errMessage(failureText(env))
                  resolve(false)
                  return
                }
                const d = fieldsOf(env.data)
                const name = asText(d.fileName) || '学时记录.csv'
                deps.saveFile(name, new Blob([asText(d.csv)], { type: 'text/csv;charset=utf-8' })).then(() => resolve(true), reject)
              })
              // No answer: the service client has said so; the button is free again.
              .fail(() => resolve(false))
          }),
      ),
  }
}
