/** The roles an account can hold, and who counts as the association's staff. */

export const USER_ROLES = ['citizen', 'volunteer', 'admin'] as const;
export type UserRole = (typeof USER_ROLES)[number];

/** Volunteers and administrators: they see every request and look after the reports. */
export function isStaffRole(role: UserRole | string | null | undefined): boolean {
  return role === 'volunteer' || role === 'admin';
}
