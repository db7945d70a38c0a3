/*
 * Drives the dialog manager without a view, then the text splitting it uses for messages, then the
 * back button on top of a real manager. Boxes are reached through the manager's live getters and
 * pressed by id, so every case follows a box from opening to removal. The back-button cases add
 * fake timers and a call log to see which receiver got the press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pressBackButton } from './backButton'
import { DialogManager } from './dialogs'
import { dialogParagraphs } from './dialogText'

describe('DialogManager', () => {
  it('fills the defaults of both forms and hides a blank title', () => {
    const d = new DialogManager()
    d.showAlert('请先登录')
    d.showConfirm({ title: '提示', msg: '确定退出？' })
    // Boxes are listed oldest first, so the alert opened first comes out first.
    const [alert, confirm] = d.boxes
    expect(alert).toMatchObject({ kind: 'alert', title: '', paragraphs: [['请先登录']], okText: '确定' })
    expect(confirm).toMatchObject({ kind: 'confirm', title: '提示', okText: '确定', cancelText: '取消' })
  })

  it('a button runs its action and closes the box; the handle closes without running anything', () => {
    const d = new DialogManager()
    const ok = vi.fn()
    const cancel = vi.fn()
    d.showConfirm('继续？', ok, cancel)
    // The id is read before the press, because the box is removed before its action runs.
    d.press(d.confirmBox!.id, 'cancel')
    expect(cancel).toHaveBeenCalledTimes(1)
    expect(ok).not.toHaveBeenCalled()
    expect(d.confirmBox).toBeNull()

    const onclose = vi.fn()
    const handle = d.showAlert({ msg: '时间到', onclose })
    handle.close()
    expect(d.alertBox).toBeNull()
    expect(onclose).not.toHaveBeenCalled()
    handle.close() // closing twice is harmless
  })

  it('the record form ignores further arguments', () => {
    const d = new DialogManager()
    const stray = vi.fn()
    // With a record as first argument, actions are taken from its own members; the positional ones
    // count only beside a plain text.
    d.showConfirm({ msg: 'x' }, stray, stray)
    d.press(d.confirmBox!.id, 'ok')
    d.showConfirm({ msg: 'y' }, stray, stray)
    d.press(d.confirmBox!.id, 'cancel')
    expect(stray).not.toHaveBeenCalled()
  })

  it('remembers the newest open box of each kind', () => {
    const d = new DialogManager()
    const first = d.showAlert('一')
    d.showAlert('二')
    expect(d.alertBox?.paragraphs).toEqual([['二']])
    // The getter searches from the newest entry on each read, so closing the second alert brings
    // the first one back.
    d.press(d.alertBox!.id, 'ok')
    expect(d.alertBox?.paragraphs).toEqual([['一']])
    first.close()
    expect(d.alertBox).toBeNull()
  })

  it('splits simple formatting into paragraphs and lines, and shows any other markup as text', () => {
    expect(dialogParagraphs('您还有未完成的试题<br/>确认要提交吗？')).toEqual([['您还有未完成的试题', '确认要提交吗？']])
    // Splitting at opening and closing tags gives five pieces, of which the first, third and last
    // are empty; the blank ones are filtered out.
    expect(dialogParagraphs('<p>一</p><p>二\n三</p>')).toEqual([['一'], ['二', '三']])
    // Entities are decoded after the splitting, so an escaped bracket can't turn into a paragraph
    // or line break.
    expect(dialogParagraphs('<img src=x onerror=alert(1)> &lt;b&gt;')).toEqual([['<img src=x onerror=alert(1)> <b>']])
    expect(dialogParagraphs(' ')).toEqual([])
  })
})

describe('back button', () => {
  // The manager looks up setTimeout when it highlights a box, so the clock must be faked before
  // the press.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup(screenHandles: boolean) {
    const dialogs = new DialogManager()
    const calls: string[] = []
    const press = () =>
      pressBackButton({
        dialogs,
        screenHandles: () => screenHandles,
        tellScreen: () => calls.push('screen'),
        stepBack: () => calls.push('back'),
      })
    return { dialogs, calls, press }
  }

  it('an open alert is only highlighted, even with a confirmation open beneath it', () => {
    const { dialogs, calls, press } = setup(true)
    const cancel = vi.fn()
    dialogs.showConfirm('a', undefined, cancel)
    dialogs.showAlert('b')
    expect(press()).toBe('highlight')
    expect(dialogs.alertBox?.attention).toBe(true)
    // 600 ms is the full length of the highlight; a smaller advance would leave the attention flag
    // set.
    vi.advanceTimersByTime(600)
    expect(dialogs.alertBox?.attention).toBe(false)
    expect(dialogs.boxes).toHaveLength(2)
    expect(cancel).not.toHaveBeenCalled()
    expect(calls).toEqual([])
  })

  it('an open confirmation is answered with its cancel action, then the screen, then a step back', () => {
    const { dialogs, calls, press } = setup(true)
    const cancel = vi.fn()
    dialogs.showConfirm({ msg: '似乎网络不通', oktext: '重试', oncancel: cancel })
    expect(press()).toBe('cancel')
    expect(cancel).toHaveBeenCalledTimes(1)
    expect(dialogs.confirmBox).toBeNull()
    // The first press removed the confirmation, so the same call now reaches the screen.
    expect(press()).toBe('screen')
    expect(calls).toEqual(['screen'])

    const plain = setup(false)
    expect(plain.press()).toBe('back')
    expect(plain.calls).toEqual(['back'])
  })
})
