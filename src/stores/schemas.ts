/** The persisted stores by id, each saved as its own file declares beside its `defineStore`. */

import { AUTH_STORE_ID, AUTH_STORE_SCHEMA } from './auth'
import { CONFIGURATION_STORE_ID, CONFIGURATION_STORE_SCHEMA } from './configuration'
import { DATA_STORE_ID, DATA_STORE_SCHEMA } from './data'
import type { StoreSchemas } from './persistence/schema'

export const STORE_SCHEMAS: StoreSchemas = {
  [AUTH_STORE_ID]: AUTH_STORE_SCHEMA,
  [DATA_STORE_ID]: DATA_STORE_SCHEMA,
  [CONFIGURATION_STORE_ID]: CONFIGURATION_STORE_SCHEMA,
}
