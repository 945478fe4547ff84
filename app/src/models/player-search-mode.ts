/** Modes of the player search; each value is its text form. */
export const SelectUserType = {
  single: 'SelectUserType.single',
  multiple: 'SelectUserType.multiple',
} as const;

export type SelectUserType = (typeof SelectUserType)[keyof typeof SelectUserType];

export function isSelectUserType(value: unknown): value is SelectUserType {
  return value === SelectUserType.single || value === SelectUserType.multiple;
}
