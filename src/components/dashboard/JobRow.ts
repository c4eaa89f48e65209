import { h, type FunctionalComponent } from 'vue'
import type { JobRowView } from '@/lib/jobRows'
import './jobRow.css'

/** The height of a row with its divider line: fixed, so a virtual scroll's guess is exact. */
export const JOB_ROW_HEIGHT = 67
/** Rows a virtual scroll keeps ready beyond the screen, above and below, as a share of a screenful. */
export const SLICE_RATIO = 0.25

/** An icon of the icon set ("path" or "path|viewBox") as the parts of an inline SVG. */
function svg(icon: string): { path: string; viewBox: string } {
  const parts = icon.split('|')
  // Splitting gives at least one part, the whole text when there is no bar.
  return { path: parts[0]!, viewBox: parts[1] ?? '0 0 24 24' }
}

/**
 * One row of a job list: plain elements dressed as a list item (no component instance, chip or
 * divider), of a fixed height, and drawn the same wherever it shows: in the list, and in the
 * first frame painted before the app has loaded. Its look is its own stylesheet's, so it does not
 * wait for the UI kit's; the kit's classes, once it is there, add the hover and focus shades
 * and change nothing else.
 */
export const JobRow: FunctionalComponent<{ row: JobRowView }, { open: [event: Event] }> = ({ row }, { emit }) => {
  const open = (event: Event) => emit('open', event)
  const icon = row.chip ? svg(row.chip.icon) : undefined
  return h(
    'div',
    {
      class:
        'job-list__row q-item q-item-type row no-wrap q-item--clickable q-link cursor-pointer q-focusable q-hoverable',
      role: 'listitem',
      onClick: open,
    },
    [
      h('div', { class: 'q-focus-helper', tabindex: -1 }),
      // A list of items, each holding its button: how a screen reader reads a list.
      h(
        'div',
        {
          class: 'job-list__main',
          role: 'button',
          tabindex: 0,
          onKeyup: (e: KeyboardEvent) => e.key === 'Enter' && open(e),
        },
        [
          h('div', { class: 'job-list__line' }, [
            row.chip && icon
              ? h(
                  'span',
                  {
                    class: `job-list__chip job-list__chip--${row.chip.color} q-chip row inline no-wrap items-center q-chip--colored q-chip--dense q-chip--square bg-${row.chip.color} text-white`,
                  },
                  [
                    h(
                      'i',
                      { class: 'job-list__chip-icon q-icon q-chip__icon', 'aria-hidden': 'true', role: 'presentation' },
                      [h('svg', { viewBox: icon.viewBox }, [h('path', { d: icon.path })])],
                    ),
                  ],
                )
              : null,
            h('span', { class: 'job-list__number text-weight-bold' }, row.number),
            h('span', { class: 'job-list__location job-list__caption text-caption text-grey-8' }, row.location),
          ]),
          h('div', { class: 'job-list__line job-list__line--second q-mt-xs' }, [
            h('span', { class: 'job-list__client' }, row.client),
            row.unsent ? h('span', { class: 'job-list__unsent job-list__caption text-caption' }, ' Not sent ') : null,
            h('span', { class: 'job-list__time job-list__caption text-caption text-grey-8' }, row.time),
          ]),
        ],
      ),
    ],
  )
}
JobRow.props = ['row']
JobRow.emits = ['open']

/** What an empty list shows in place of rows: that it is empty, and what would appear in it. */
export const JobListEmpty: FunctionalComponent<{ detail?: string }> = ({ detail }) =>
  h('div', { class: 'job-list__empty q-pa-lg text-center' }, [
    h('div', { class: 'job-list__empty-title text-subtitle1' }, 'No tasks here'),
    detail ? h('div', { class: 'job-list__empty-detail text-body2 text-grey-7 q-mt-xs' }, detail) : null,
  ])
JobListEmpty.props = ['detail']
