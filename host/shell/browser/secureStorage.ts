// Placeholder until the vault lands: no encryption available, no biometric prompt.
import type { BiometricPrompt, SecureStorage } from "../../platform/Platform";

export function createSecureStorage(_userDataDir: () => string): SecureStorage {
  return {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error("Encryption is not available on this system");
    },
    decryptString: () => {
      throw new Error("Encryption is not available on this system");
    },
  };
}

export const biometricPrompt: BiometricPrompt = {
  canPrompt: () => false,
  prompt: async () => false,
};
