import { inject, onBeforeUnmount, onMounted, type App, type InjectionKey } from 'vue'
import type { HelpFlags } from '@/records'
import { useAuthStore } from '@/stores/auth'
import { pause } from '@/core/pause'

/** One step of a guided tour, shown beside the element with the given id. */
export interface TourStep {
  /** Element id to highlight; when the element is absent the step shows in the middle. */
  element?: string
  /** One text, or several paragraphs. */
  text: string | string[]
  /** Label of the step's button: the next step, or the end on the last one. */
  button: string
  placement?: 'top' | 'bottom' | 'left' | 'right'
}

export interface Tour {
  start(): void
  destroy(): void
  readonly active: boolean
}

export type TourFactory = (steps: TourStep[]) => Tour

export const TOUR_KEY: InjectionKey<TourFactory> = Symbol('tour')

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Roles, explicit or implied by the element, that may say they open a popup and are expanded. */
const POPUP_ROLES = new Set(['button', 'combobox', 'gridcell', 'link', 'menuitem', 'tab', 'treeitem'])

function popupRole(element: Element): boolean {
  const role = element.getAttribute('role')
  if (role) return POPUP_ROLES.has(role.trim().split(/\s+/)[0]!)
  const tag = element.tagName.toLowerCase()
  return tag === 'button' || tag === 'summary' || (tag === 'a' && element.hasAttribute('href'))
}

/**
 * The tour library marks the element it highlights as opening its popover (aria-haspopup,
 * aria-expanded). Only a control may say so: on a group's heading or any other plain element
 * they are attributes its role does not allow, and screen readers announce nonsense. There the
 * two go; aria-controls, which any element may carry, still points at the popover.
 */
export function fitPopupAttributes(element: Element | undefined): void {
  if (!element || popupRole(element)) return
  element.removeAttribute('aria-haspopup')
  element.removeAttribute('aria-expanded')
}

/** The guided-tour library, loaded only when a tour is first shown. */
export const driverTourFactory: TourFactory = (steps) => {
  let instance: { drive: () => void; destroy: () => void; isActive: () => boolean } | undefined
  let destroyed = false
  return {
    start() {
      void Promise.all([import('driver.js'), import('driver.js/dist/driver.css')]).then(([{ driver }]) => {
        if (destroyed) return
        instance = driver({
          overlayOpacity: 0.6,
          allowClose: false,
          popoverClass: 'quillor-tour',
          showProgress: false,
          onHighlighted: (element) => fitPopupAttributes(element),
          steps: steps.map((step, index) => ({
            element: step.element ? `#${step.element}` : undefined,
            popover: {
              description: (Array.isArray(step.text) ? step.text : [step.text])
                .map((p) => `<p>${escapeHtml(p)}</p>`)
                .join(''),
              side: step.placement ?? 'top',
              align: 'center',
              showButtons: ['next'],
              nextBtnText: step.button,
              doneBtnText: index === steps.length - 1 ? step.button : undefined,
            },
          })),
        })
        instance.drive()
      })
    },
    destroy() {
      destroyed = true
      instance?.destroy()
    },
    get active() {
      return instance?.isActive() ?? false
    },
  }
}

export const tourPlugin = {
  install(app: App, factory: TourFactory = driverTourFactory) {
    app.provide(TOUR_KEY, factory)
  },
}

/** A screen's tour builder; a tour still running when the screen goes away is closed with it. */
export function useTour(): (steps: TourStep[]) => Tour {
  const factory = inject(TOUR_KEY, driverTourFactory)
  const tours: Tour[] = []
  onBeforeUnmount(() => tours.forEach((t) => t.destroy()))
  return (steps) => {
    const tour = factory(steps)
    tours.push(tour)
    return tour
  }
}

/**
 * A tour shown once per help flag: `delay` ms after the screen opens, when `due` held at
 * opening and the flag is still unset, the flag is set and the tour starts. A screen left
 * within the delay shows nothing and leaves the flag alone.
 */
export function useOnceTour(flag: keyof HelpFlags, steps: TourStep[], delay: number, due: () => boolean = () => true) {
  const auth = useAuthStore()
  const buildTour = useTour()
  // Decided on opening: what the screen changes afterwards counts from its next opening.
  const dueAtOpening = due() && !auth.sheperd[flag]
  let open = true
  onBeforeUnmount(() => (open = false))
  onMounted(async () => {
    if (!dueAtOpening) return
    await pause(delay)
    if (!open || auth.sheperd[flag]) return
    auth.sheperd[flag] = true
    buildTour(steps).start()
  })
}
