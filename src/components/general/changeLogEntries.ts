/** One release's notes. */
export interface ChangeLogEntry {
  /**
   * Both entries below pair this name with a code built from the same parts, the minor number
   * padded to three digits and the last to five: 1.2.110 goes with 100200110. The dialog heads the
   * notes with the running version, not with this name.
   */
  versionName: string
  /** The build number the phone app reports for this release. */
  versionCode: number
  /** Release day, "YYYY-MM-DD". */
  date: string
  /**
   * Written without a colon, which the dialog adds.
   */
  title: string
  /**
   * Shown as one list line each, in this order. The dialog's test repeats the first entry's lines
   * word for word, so edit both together.
   */
  items: string[]
}

/** Newest first; only the first entry is shown, so there is always one. */
export const changeLogEntries: readonly [ChangeLogEntry, ...ChangeLogEntry[]] = [
  {
    versionName: '1.3.6',
    versionCode: 100300006,
    date: '2025-09-01',
    title: 'General Enhancements',
    items: [
      'Urgent tasks now have their own Priority tab, shown first whenever something needs your attention.',
      'Swipe left or right on the dashboard to move between Report, Priority, Awarded and Audit.',
      'Photos are kept safely on your phone until they have been uploaded, even with poor coverage.',
      'Book further days on site and record arrival, progress and completion photos for awarded jobs.',
      'Audit reports let you mark each line of the audited quote and recommend scope changes.',
      'A short guided tour introduces each screen, and Show Tutorial in the menu plays it again.',
    ],
  },
  {
    versionName: '1.2.110',
    versionCode: 100200110,
    date: '2025-04-14',
    title: 'General Enhancements',
    items: [
      'Desktop portal: notices can be read and acknowledged from the Notices page.',
      'App: appointments and call-back reminders can be rescheduled with a reason.',
      'App and desktop portal: quotes built from the rate card show the same totals on both.',
      'App: sign-in errors now tell a wrong password apart from a lost connection.',
    ],
  },
]
