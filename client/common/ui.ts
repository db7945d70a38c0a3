import { ref, shallowRef } from 'vue'
import { DialogManager, type DialogBox } from './dialogs'
import { MessagePopup, type MessageView } from './popup'

/** View state of the shared feedback widgets: the message popup, the boxes, the busy indicator. */
export const messageView = shallowRef<MessageView>({ open: false, text: '', style: 'info' })
export const dialogBoxes = shallowRef<readonly DialogBox[]>([])
export const busyShown = ref(false)

export const messages = new MessagePopup((v) => (messageView.value = v))
export const dialogs = new DialogManager((boxes) => (dialogBoxes.value = boxes))
