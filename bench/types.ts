export interface BenchResult {
  name: string
  ratio: number
  /** The highest ratio that passes; none for a figure that is only reported. */
  budget?: number
  detail: string
}
