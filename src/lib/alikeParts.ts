/**
 * The parts of a task that most tasks of a list hold alike: the claim's rate card and question
 * template. They are only ever read (a report copies its template before it is answered), so the
 * tasks of a listing, and those read back from storage, share one object for each.
 */
export const ALIKE_TASK_PARTS = ['ratecard', 'damage_type'] as const
