// Native text prompt. The web view has none, so callers fall back to the app's own prompt box.
export interface NativePromptPort {
  available(): boolean;
  prompt(
    title: string,
    message: string,
    buttons: [string, string],
    defaultText: string,
  ): Promise<{ button: number; text: string }>;
}

export function absentPrompt(): NativePromptPort {
  return {
    available: () => false,
    prompt: () => Promise.reject(new Error('native prompt unavailable')),
  };
}
