// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { DynamicFieldConfig, ProductConfig } from '../domain/product-config';
import type { ProductCache } from './product-preview-controller';
import { withServices } from '../../../test-support/test-app-services';
import type { ProductRepository } from '../data/product-repository';
import { stubViewportWidth as viewport } from '../../../test-support/viewport';
import { ProductPreviewScreen } from './product-preview-screen';


/**
 * The products get the ids p0 to p3 and no variants. Alpha comes first, so it is the one selected
 * after loading.
 */
const products = ['Alpha', 'Beta', 'Gamma', 'Delta'].map((name, i) => ProductConfig.fromJson({ id: `p${i}`, name }));
/**
 * The first field is required and not editable; the second leaves both settings out and so shows
 * the defaults.
 */
const fields = [
  DynamicFieldConfig.fromJson({ id: 'f1', entity_type: 'product', internal_key: 'lot', field_label: 'Lot', data_type: 'text', is_required: true, editable_in_flutter: false }),
  DynamicFieldConfig.fromJson({ id: 'f2', entity_type: 'product', internal_key: 'grade', field_label: 'Grade', data_type: 'dropdown', dropdown_options: [{ label: 'A', value: 'a' }] }),
];

/**
 * The cast lets an object with just the two cached reads stand in for the repository. The viewport
 * has to be stubbed before this call, because the layout is chosen while rendering.
 */
function show(cache: ProductCache) {
  render(
    <MemoryRouter>
      {withServices(<ProductPreviewScreen />, { repositories: { products: () => cache as ProductRepository } })}
    </MemoryRouter>,
  );
}

// Removes the rendered tree and restores stubbed globals, so that neither reaches the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('ProductPreviewScreen', () => {
  // 760 is the first width that gives the wide layout, and four products are enough to turn the
  // product picker into a button.
  it('at 760 px stands side by side, with the searchable picker for four products and the field previews', async () => {
    viewport(760);
    show({ cachedProducts: async () => products, cachedFields: async () => fields });
    // The heading appears only once the asynchronous load has finished; the queries after it do
    // not wait and rely on this one.
    expect(await screen.findByRole('heading', { name: 'Alpha' })).toBeTruthy();
    expect(screen.getByTestId('preview-wide')).toBeTruthy();
    expect(screen.getByRole('button', { name: / Product$/ }).textContent).toContain('Alpha');
    const lot = screen.getByLabelText(/Lot/);
    expect((lot as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText('Required')).toBeTruthy();
    const grade = screen.getByLabelText('Grade');
    expect((grade as HTMLInputElement).disabled).toBe(false);
    // A dropdown field is previewed as a plain text input too; its type appears only as the helper
    // text.
    expect(grade.tagName).toBe('INPUT');
    expect(screen.getByText('dropdown')).toBeTruthy();
  });

  it('at 759 px stacks the panels; three products give a drop-down', async () => {
    viewport(759);
    show({ cachedProducts: async () => products.slice(0, 3), cachedFields: async () => [] });
    expect(await screen.findByRole('heading', { name: 'Alpha' })).toBeTruthy();
    expect(screen.getByTestId('preview-compact')).toBeTruthy();
    // One is the product picker, the other the variant picker, which is present even though these
    // products have no variants.
    expect(screen.getAllByRole('combobox')).toHaveLength(2);
  });

  it('an empty cache shows "No cached product" and the neutral values; a broken one shows the failure', async () => {
    viewport(1024);
    show({ cachedProducts: async () => [], cachedFields: async () => [] });
    expect(await screen.findByRole('heading', { name: 'No cached product' })).toBeTruthy();
    expect(screen.getByTestId('metric-Weight range').textContent).toBe('- - -');
    // Takes the first screen away, so the queries below can find only the second one.
    cleanup();
    show({
      cachedProducts: async () => {
        throw new TypeError('"variants" must be a list, not an object.');
      },
      cachedFields: async () => [],
    });
    expect((await screen.findByRole('alert')).textContent).toBe('"variants" must be a list, not an object.');
    // queryByText does not wait, so it has to follow the awaited alert; before the load fails, the
    // heading still reads "No cached product".
    expect(screen.queryByText('No cached product')).toBeNull();
  });
});
