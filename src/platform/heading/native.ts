import type { HeadingReading, HeadingService } from './types';

// The shells have no heading plugin yet, so native photos carry no direction rather than one
// from the WebView's orientation events, whose reference differs between the platforms.
class NativeHeadingService implements HeadingService {
  addHeadingListener(listener: (reading: HeadingReading) => void): () => void {
    void listener;
    return () => undefined;
  }
}

export function createNativeHeadingService(): HeadingService {
  return new NativeHeadingService();
}
