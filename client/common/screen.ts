import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import { registerHooks, type ScreenHooks } from './navigation'

export type { ScreenHooks }

/** The id of the screen a component belongs to, provided by the screen host. */
export const SCREEN_ID: InjectionKey<string> = Symbol('screen id')

/**
 * Called in a screen's `<script setup>`: registers its moments (before-show, show, hide) and its
 * device and player event handlers. The setup code itself is the "first created" moment.
 */
export function useScreen(hooks: ScreenHooks = {}): string {
  const id = getCurrentInstance() ? inject(SCREEN_ID, '') : ''
  if (!id) {
    console.warn('useScreen outside a screen: moments and events will not reach it')
    return ''
  }
  const unregister = registerHooks(id, hooks)
  onUnmounted(unregister)
  return id
}
