import { LocalDatabase } from '../../../core/database/local-database';
import { ProductRepository } from '../data/product-repository';
import type { ProductCache } from './product-preview-controller';

/** The product cache of the process-wide database, read without a REST client. */
export function localProductCache(): ProductCache {
  return new ProductRepository(LocalDatabase.instance());
}
