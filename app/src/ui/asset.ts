export const userImage = 'assets/images/user.png';
export const backImage = 'assets/images/back.png';

/**
 * The address of an app picture named by its path inside the public folder
 * ("assets/images/user.png"). Resolved from the app's base, not from the
 * current page's address, which changes with the route.
 */
export function asset(path: string): string {
  if (/^([a-z][a-z0-9+.-]*:|\/)/i.test(path)) return path;
  return `${import.meta.env.BASE_URL}${path}`;
}
