/** The staff roles, in the order every role selector lists them. */
export const ROLES = [
  'admin',
  'operator',
  'user',
  'network_engineer',
  'hlr_admin',
  'back_office',
  'support_2nd_line',
  'support_3rd_line',
  'network_ops',
  'clinic_manager',
  'finance_staff',
  'warehouse_staff',
  'manufacturing_staff',
  'sales_staff',
  'hr_staff',
  'public',
  'case_worker',
  'supervisor',
  'auditor',
] as const;

export type Role = (typeof ROLES)[number];

export function isRole(v: unknown): v is Role {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v);
}
