import { ScreenController } from '../../../core/widgets/screen-controller';
import { errorText, valueText } from '../../../core/values';
import type { DynamicFieldConfig, EffectiveProductValues, ProductConfig, ProductVariantConfig } from '../../products/domain/product-config';

/** The cached reads the preview needs of the product repository. */
export interface ProductCache {
  cachedProducts(): Promise<ProductConfig[]>;
  cachedFields(options?: { entityType?: string }): Promise<DynamicFieldConfig[]>;
}

export interface ProductPreviewState {
  products: readonly ProductConfig[];
  fields: readonly DynamicFieldConfig[];
  selectedProduct: ProductConfig | null;
  selectedVariant: ProductVariantConfig | null;
  /** Why the cache could not be read; null when it was read (or is still being read). */
  loadError: string | null;
}

export interface PreviewMetric {
  label: string;
  value: string;
}

/** The six rows of the details panel for the values shown (none: the neutral texts). */
export function previewMetrics(values: EffectiveProductValues | null): PreviewMetric[] {
  const method = values?.conversionRule?.method;
  return [
    { label: 'Effective tare', value: values?.tareWeight ?? '-' },
    { label: 'Weight range', value: `${values?.minimumWeight ?? '-'} - ${values?.maximumWeight ?? '-'}` },
    { label: 'Target', value: values?.targetWeight ?? '-' },
    { label: 'Conversion', value: method === undefined || method === null ? 'None' : valueText(method) },
    { label: 'Product lock', value: values?.productLockMode ?? 'none' },
    { label: 'Variant lock', value: values?.variantLockMode ?? 'none' },
  ];
}

/** A read-only browse of the cached product configuration. */
export class ProductPreviewController extends ScreenController<ProductPreviewState> {
  readonly #cache: ProductCache;

  constructor(cache: ProductCache) {
    super({ products: [], fields: [], selectedProduct: null, selectedVariant: null, loadError: null });
    this.#cache = cache;
  }

  start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const products = await this.#cache.cachedProducts();
      const fields = await this.#cache.cachedFields({ entityType: 'product' });
      const first = products[0] ?? null;
      this.set({ products, fields, selectedProduct: first, selectedVariant: first?.variants[0] ?? null, loadError: null });
    } catch (error) {
      // an unreadable cache is not an empty one: say so instead of "No cached product"
      this.set({ loadError: errorText(error) });
    }
  }

  /** Choosing a product, even the current one, selects its first variant. */
  selectProduct(product: ProductConfig | null): void {
    this.set({ selectedProduct: product, selectedVariant: product?.variants[0] ?? null });
  }

  selectVariant(variant: ProductVariantConfig | null): void {
    this.set({ selectedVariant: variant });
  }
}

/** The values shown: the selected variant's, which replace the product's as a whole, else the product's. */
export function shownValues(state: ProductPreviewState): EffectiveProductValues | null {
  return state.selectedVariant?.effective ?? state.selectedProduct?.effective ?? null;
}
