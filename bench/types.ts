export interface BenchResult {
  name: string
  ratio: number
  budget: number
  detail: string
}
