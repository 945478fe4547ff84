/** The introduction pages and the rules of their controls. */

export interface OnboardingPage {
  image: string;
  title: string;
  subtitle: string;
}

export const onboardingPages: readonly OnboardingPage[] = [
  {
    image: 'assets/images/obd1.png',
    title: 'Play games together',
    subtitle: 'Send invites to friends and have fun with interesting words and board games',
  },
  {
    image: 'assets/images/obd2.png',
    title: 'Have fun and Chat',
    subtitle: 'Send teasing messages to your opponent even as you have fun together',
  },
];

export interface OnboardingControls {
  showBack: boolean;
  /** The top button: "CONTINUE" leaves for sign-in, "SKIP" jumps to the last page. */
  topButton: 'CONTINUE' | 'SKIP';
  showNext: boolean;
}

export function onboardingControls(index: number, pageCount: number): OnboardingControls {
  const last = index >= pageCount - 1;
  return { showBack: index !== 0, topButton: last ? 'CONTINUE' : 'SKIP', showNext: !last };
}

/** Pages at odd positions show their text above the picture. */
export function isReversed(position: number): boolean {
  return position % 2 === 1;
}

/** The page a horizontal pager rests on, from its scroll offset and page width. */
export function pageAtOffset(scrollLeft: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0 || pageCount <= 0) return 0;
  const page = Math.round(Math.abs(scrollLeft) / pageWidth);
  return Math.min(pageCount - 1, Math.max(0, page));
}
