import { markRaw, nextTick, shallowReactive, type Component } from 'vue'
import { setScreenView } from './navigation'

interface CreatedScreen {
  id: string
  component: Component
}

/**
 * What the app's screen host renders (App.vue): the screens created so far and the one on
 * display. Importing it puts it under the navigation, which tells it what to create and show.
 */
export const screenHost = shallowReactive({ created: [] as CreatedScreen[], visible: '' })

setScreenView({
  async create(id, component) {
    if (screenHost.created.some((s) => s.id === id)) return
    screenHost.created = [...screenHost.created, { id, component: markRaw(component as Component) }]
    await nextTick()
  },
  async display(id) {
    screenHost.visible = id
    await nextTick()
  },
})
