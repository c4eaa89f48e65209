import { defineStore } from 'pinia'
import type { StoreSchema } from './persistence/schema'

export const CONFIGURATION_STORE_ID = 'configuration'

export interface ConfigurationState {
  /** Build code whose release notes were last acknowledged. */
  changeLog?: number
  /** When photos are sent: on any connection (the default) or on Wi-Fi only. */
  sendPhotos?: SendPhotos
}

export type SendPhotos = 'any' | 'wifi'

export const CONFIGURATION_STORE_SCHEMA: StoreSchema<ConfigurationState> = {
  storage: 'app',
  optional: { changeLog: 'number', sendPhotos: 'string' },
}

export const useConfigurationStore = defineStore(CONFIGURATION_STORE_ID, {
  state: (): ConfigurationState => ({ changeLog: undefined, sendPhotos: undefined }),
  getters: {
    lastViewedChangeLog(state): number | undefined {
      return state.changeLog
    },
  },
  actions: {
    viewChangeLog(code: number): void {
      this.changeLog = code
    },
  },
})
