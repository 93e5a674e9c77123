import type { ProductCache } from './product-preview-controller';

/** The product cache of the process-wide database, read without a REST client. */
export function localProductCache(): ProductCache {
  const unavailable = async (): Promise<never> => {
    throw new Error('The local product cache is not available in this build yet.');
  };
  return { cachedProducts: unavailable, cachedFields: unavailable };
}
