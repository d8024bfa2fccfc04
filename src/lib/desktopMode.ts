// Desktop or browser mode, decided once when the user interface loads.
import { namesDesktopShell } from '../../common/shellIdentity';

export const isDesktopMode: boolean =
  typeof navigator !== 'undefined' && namesDesktopShell(navigator.userAgent);
