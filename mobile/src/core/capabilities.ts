import { useEffect, useState } from 'react';

import { ApiClient } from './apiClient';

// What the server can do does not change while the app runs: asked once, shared by every screen.
let photoRecognitionKnown: boolean | null = null;
let asking: Promise<boolean | null> | null = null;

/**
 * Whether the server recognises dish photos (it has an AI provider); null while
 * unknown, e.g. when the server could not be asked. A failed question is asked again next time.
 */
export function photoRecognition(): Promise<boolean | null> {
  if (photoRecognitionKnown !== null) return Promise.resolve(photoRecognitionKnown);
  asking ??= new ApiClient()
    .getAgentStatus()
    .then((status) => {
      const vision = status['vision'];
      photoRecognitionKnown = typeof vision === 'boolean' ? vision : null;
      return photoRecognitionKnown;
    })
    .catch(() => null)
    .finally(() => {
      asking = null;
    });
  return asking;
}

/** photoRecognition() for a component: null until the answer arrives. */
export function usePhotoRecognition(): boolean | null {
  const [known, setKnown] = useState<boolean | null>(photoRecognitionKnown);
  useEffect(() => {
    let alive = true;
    void photoRecognition().then((answer) => {
      if (alive) setKnown(answer);
    });
    return () => {
      alive = false;
    };
  }, []);
  return known;
}

/** Test hook: forget what was learnt. */
export function _resetCapabilities() {
  photoRecognitionKnown = null;
  asking = null;
}
