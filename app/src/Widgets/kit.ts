/** The interface kit in one place: colours, date texts, and the shared components. */
export { accentColor, dark, lightGrey, primary, white, toCss, withOpacityPercent } from '../Util/colors.ts';
export { SnackBarType, dateFormat, dateFormat2, logo } from '../Util/helper_functions.ts';
export { ActionButton } from './action_button.tsx';
export { AppBar } from './app_bar.tsx';
export { asset } from './asset.ts';
export { BackButton } from './back_button.tsx';
export { CustomFieldIdentifier } from './custom_field_identifier.tsx';
export { EmptyWidget } from './empty_widget.tsx';
export { GameBar } from './game_bar.tsx';
export { GameTypeWidget } from './game_type_widget.tsx';
export { MyTextField } from './my_text_field.tsx';
export { ProfileImage } from './profile_image.tsx';
export { ProgressRing } from './progress_ring.tsx';
export { ScreenPage, ShownInPlace } from './screen_page.tsx';
export { ScaffoldKey, SnackBar, showSnackBar, useScaffoldKey } from './snack_bar.tsx';
export { TintedImage } from './tinted_image.tsx';
export { Toggle } from './toggle.tsx';
