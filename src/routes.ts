// Which screen each route shows: the route table the composition root hands to the app.

import type { RouteTable } from './app/router';
import { HomeScreen } from './features/home/home_screen';
import { OnboardingScreen } from './features/onboarding/onboarding_screen';
import { PhraseConfirmScreen } from './features/onboarding/phrase_confirm_screen';
import { PhraseDisplayScreen } from './features/onboarding/phrase_display_screen';
import { PhraseImportScreen } from './features/onboarding/phrase_import_screen';
import { PinSetupScreen } from './features/onboarding/pin_setup_screen';
import { PinUnlockScreen } from './features/onboarding/pin_unlock_screen';
import { ProtectScreen } from './features/protect/protect_screen';
import { CheckScreen } from './features/recover/check_screen';
import { RecoverScreen } from './features/recover/recover_screen';
import { DefaultProtectionScreen } from './features/settings/default_protection_screen';
import { PinBiometricsScreen } from './features/settings/pin_biometrics_screen';
import { ProtocolScreen } from './features/settings/protocol_screen';
import { SettingsScreen } from './features/settings/settings_screen';

export const routeScreens: RouteTable = {
  onboarding: OnboardingScreen,
  'phrase-display': PhraseDisplayScreen,
  'phrase-import': PhraseImportScreen,
  'phrase-confirm': PhraseConfirmScreen,
  'pin-setup': PinSetupScreen,
  unlock: PinUnlockScreen,
  home: HomeScreen,
  protect: ProtectScreen,
  recover: RecoverScreen,
  settings: SettingsScreen,
  default_protection: DefaultProtectionScreen,
  pin_biometrics: PinBiometricsScreen,
  check: CheckScreen,
  protocol: ProtocolScreen,
};
