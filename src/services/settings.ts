import { WorkApi } from './WorkApi'
import { useDataStore } from '@/stores/data'

/** The SP's settings on the service. The local value changes first and stays changed if the request fails. */
export async function setting(name: string, value: unknown): Promise<void> {
  useDataStore().setSetting(name, value)
  return WorkApi.setting(name, value)
}
