import { defineStore } from 'pinia'

export const CONFIGURATION_STORE_ID = 'configuration'

export interface ConfigurationState {
  /** Build code whose release notes were last acknowledged. */
  changeLog?: number
}

export const useConfigurationStore = defineStore(CONFIGURATION_STORE_ID, {
  state: (): ConfigurationState => ({ changeLog: undefined }),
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
