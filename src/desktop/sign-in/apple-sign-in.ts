import { UnavailableError } from '../../errors.js';
import type { AppleIdCredential, AppleSignInPort } from '../../platform/sign-in.js';

/**
 * There is no Apple sign-in on the desktop. Without web authentication options it refuses as the Android build
 * does, with the provider's own text; with them it says that the desktop has none.
 */
export class DesktopAppleSignIn implements AppleSignInPort {
  async getAppleIdCredential(options: Parameters<AppleSignInPort['getAppleIdCredential']>[0]): Promise<AppleIdCredential> {
    if (options.webAuthenticationOptions === undefined) {
      throw new UnavailableError('`webAuthenticationOptions` argument must be provided on Android.');
    }
    throw new UnavailableError('Apple sign-in with web authentication options is not available on the desktop');
  }
}
