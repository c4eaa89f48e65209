import { useAuthStore } from '@/stores/auth'
import type { PermissionName } from '@/records'

/** True when the service granted the permission, whatever value it sent with it. */
export function hasPermission(name: PermissionName | string): boolean {
  const permissions = useAuthStore().permissions
  if (!permissions) return false
  return Object.prototype.hasOwnProperty.call(permissions, name)
}
