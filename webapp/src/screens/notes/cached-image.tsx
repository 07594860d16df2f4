import { ImageOff } from 'lucide-preact';
import { useState } from 'preact/hooks';

/**
 * Where the page finds a cached image: under /flutter_app_image/ on its own origin, which the
 * app answers from its image cache; "mistakeimg://" is the app's other address for the same file.
 */
const SOURCES = [
  (reference: string) => `/flutter_app_image/${reference}`,
  (reference: string) => `mistakeimg://${reference}`,
];

export interface CachedImageProps {
  /** The cache reference ("mistake_images/NAME"). */
  reference: string;
  alt: string;
  class?: string;
}

/** An image of the app's image cache; says so in words when it cannot be shown (the cache was cleared). */
export function CachedImage({ reference, alt, class: className }: CachedImageProps) {
  const [attempt, setAttempt] = useState(0);
  const source = SOURCES[attempt];
  if (!source) {
    return (
      <span
        class={`cached-image cached-image--missing${className ? ` ${className}` : ''}`}
        role="img"
        aria-label={`${alt}（无法显示）`}
      >
        <ImageOff aria-hidden="true" size={24} />
        <span aria-hidden="true">图片无法显示</span>
      </span>
    );
  }
  return (
    <img
      class={`cached-image${className ? ` ${className}` : ''}`}
      src={source(reference)}
      alt={alt}
      loading="lazy"
      decoding="async"
      onError={() => setAttempt((n) => n + 1)}
    />
  );
}
