/*
 * Drives the preview controller with in-memory caches and checks the selection and the metric
 * texts that follow from it. Most cases load first, change the selection, then pass the snapshot
 * through shownValues and previewMetrics, so they cover the path from cache to displayed text. The
 * remaining ones cover a failing read, a controller disposed during loading, and metrics built
 * directly from given values.
 */
import { describe, expect, it } from 'vitest';
import { DynamicFieldConfig, EffectiveProductValues, ProductConfig } from '../domain/product-config';
import { previewMetrics, ProductPreviewController, shownValues, type ProductCache } from './product-preview-controller';

/**
 * The product has a weight range and a lock that its first variant lacks, which reveals any mixing
 * of the two sets of values. The second variant has no values of its own.
 */
const film = ProductConfig.fromJson({
  id: 'p1',
  name: 'Film 40',
  effective: { tare_weight: '0.250', minimum_weight: '10', maximum_weight: '12', product_lock_mode: 'strict' },
  variants: [
    { name: 'Blue', effective: { tare_weight: '0.300', target_weight: '11', conversion_rule: { method: 'pieces_per_kg' } } },
    { name: 'Plain' },
  ],
});
const bag = ProductConfig.fromJson({ id: 'p2', name: 'Bag', effective: { tare_weight: '0.100' } });
const width = DynamicFieldConfig.fromJson({ id: 'f1', entity_type: 'product', internal_key: 'width', field_label: 'Width', data_type: 'decimal' });

/**
 * Both reads resolve with the given arrays themselves, so the tests can compare products by
 * identity.
 */
function cacheOf(products: ProductConfig[], fields: DynamicFieldConfig[] = []): ProductCache {
  return { cachedProducts: async () => products, cachedFields: async () => fields };
}

/**
 * Keeps only the values in row order: tare, weight range, target, conversion, product lock,
 * variant lock.
 */
const values = (metrics: ReturnType<typeof previewMetrics>) => metrics.map((metric) => metric.value);

describe('ProductPreviewController', () => {
  it('selects the first product and its first variant on load and shows the variant values', async () => {
    const controller = new ProductPreviewController(cacheOf([film, bag], [width]));
    await controller.load();
    const state = controller.getSnapshot();
    expect(state.selectedProduct).toBe(film);
    expect(state.selectedVariant).toBe(film.variants[0]);
    expect(state.fields).toEqual([width]);
    // The product's range of 10 to 12 and its "strict" lock must not show through: the variant
    // leaves them out, and its values replace the product's as a whole.
    expect(values(previewMetrics(shownValues(state)))).toEqual(['0.300', '- - -', '11', 'pieces_per_kg', 'none', 'none']);
  });

  it('choosing a product, even the current one, selects its first variant again', async () => {
    const controller = new ProductPreviewController(cacheOf([film, bag]));
    await controller.load();
    // Moves away from the first variant, so that selecting the same product again has something to
    // reset.
    controller.selectVariant(film.variants[1]!);
    controller.selectProduct(film);
    expect(controller.getSnapshot().selectedVariant).toBe(film.variants[0]);
    controller.selectProduct(bag);
    expect(controller.getSnapshot().selectedVariant).toBeNull();
    // a product without variants shows its own values
    expect(values(previewMetrics(shownValues(controller.getSnapshot())))).toEqual(['0.100', '- - -', '-', 'None', 'none', 'none']);
  });

  it('a variant without values shows the neutral ones, not its product values', async () => {
    const controller = new ProductPreviewController(cacheOf([film]));
    await controller.load();
    controller.selectVariant(film.variants[1]!);
    // The tare reads "0.000" rather than the product's "0.250": the variant still carries a values
    // object, filled with defaults, and that object wins.
    expect(values(previewMetrics(shownValues(controller.getSnapshot())))).toEqual(['0.000', '- - -', '-', 'None', 'none', 'none']);
  });

  it('reports a cache that cannot be read instead of showing it as empty', async () => {
    const broken: ProductCache = {
      cachedProducts: async () => {
        throw new TypeError('"effective" must be an object, not a list.');
      },
      cachedFields: async () => [],
    };
    const controller = new ProductPreviewController(broken);
    await controller.load();
    // The products stay empty and the selection null, since a failed load sets the error alone.
    expect(controller.getSnapshot()).toMatchObject({ products: [], selectedProduct: null, loadError: '"effective" must be an object, not a list.' });
  });

  it('a closed screen ignores a load that ends late', async () => {
    const controller = new ProductPreviewController(cacheOf([film]));
    // The promise is kept without awaiting it. The load is suspended at its first read, so dispose
    // runs before the load can set anything.
    const loading = controller.load();
    controller.dispose();
    await loading;
    expect(controller.getSnapshot().selectedProduct).toBeNull();
  });
});

describe('previewMetrics', () => {
  // No values at all gives "-" for the tare, while a values object without a tare gives "0.000".
  // With only a minimum of 9.5, the range reads "9.5 - -": the minimum, the separator, then the
  // dash for the missing maximum. A numeric method is shown as text.
  it.each([
    ['no values', null, ['-', '- - -', '-', 'None', 'none', 'none']],
    ['a rule without method', EffectiveProductValues.fromJson({ tare_weight: 1, conversion_rule: { factor: 2 } }), ['1', '- - -', '-', 'None', 'none', 'none']],
    ['a numeric method', EffectiveProductValues.fromJson({ minimum_weight: 9.5, conversion_rule: { method: 3 } }), ['0.000', '9.5 - -', '-', '3', 'none', 'none']],
  ])('%s', (_name, given, expected) => {
    expect(values(previewMetrics(given))).toEqual(expected);
  });
});
