import type { DialogManager } from './dialogs'

/** What a press of the phone's back button did. */
export type BackAction = 'highlight' | 'cancel' | 'screen' | 'back'

export interface BackTargets {
  dialogs: DialogManager
  screenHandles(): boolean
  tellScreen(): void
  stepBack(): void
}

/**
 * The back button, first match wins: an open alert is highlighted and stays; an open
 * confirmation is answered with its cancel button; a screen with its own handler decides;
 * otherwise one step back in the history.
 */
export function pressBackButton(t: BackTargets): BackAction {
  const alert = t.dialogs.alertBox
  if (alert) {
    t.dialogs.highlight(alert.id)
    return 'highlight'
  }
  const confirm = t.dialogs.confirmBox
  if (confirm) {
    t.dialogs.press(confirm.id, 'cancel')
    return 'cancel'
  }
  if (t.screenHandles()) {
    t.tellScreen()
    return 'screen'
  }
  t.stepBack()
  return 'back'
}
