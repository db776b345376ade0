import type { InjectionKey } from 'vue'

/** the page stack's back, for title bars a screen draws itself: the top layer first, then the screen's say */
export const STACK_BACK: InjectionKey<() => void> = Symbol('stack back')
