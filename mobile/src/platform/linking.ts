import * as Linking from 'expo-linking';

/** The deep-link receiver: the link that launched the app and those that arrive later. */
export interface DeepLinks {
  getInitialUrl(): Promise<string | null>;
  /** Returns the unsubscribe function. */
  subscribe(onUrl: (url: string) => void, onError: (error: unknown) => void): () => void;
}

export const deepLinks: DeepLinks = {
  getInitialUrl: () => Linking.getInitialURL(),
  subscribe(onUrl, onError) {
    const subscription = Linking.addEventListener('url', (event) => {
      try {
        onUrl(event.url);
      } catch (error) {
        onError(error);
      }
    });
    return () => subscription.remove();
  },
};
