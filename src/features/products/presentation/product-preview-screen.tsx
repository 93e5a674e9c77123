/*
 * Shows cached products with their variants, field previews and resulting values, in two columns
 * or stacked depending on the width. The screen creates a controller over the product repository
 * and subscribes to its snapshots. SelectorPanel sends choices to the controller, and the new
 * snapshot flows back down through the state property to both panels. The panels keep no copy of
 * the selection, so they cannot disagree about what is selected.
 */
import { useSyncExternalStore } from 'react';
import { Box, List, ListItem, TextField, Typography, useMediaQuery } from '@mui/material';
import { BackTitleBar } from '../../../core/widgets/back-title-bar';
import { AdaptiveSelectionField } from '../../../core/widgets/adaptive-selection-field';
import { useController } from '../../../core/widgets/screen-controller';
import type { DynamicFieldConfig, ProductConfig, ProductVariantConfig } from '../domain/product-config';
import { useAppServices } from '../../app-services';
import { previewMetrics, ProductPreviewController, shownValues, type ProductPreviewState } from './product-preview-controller';
import { scrollRegion } from '../../../core/widgets/scroll-region';
import { appHeight } from '../../../core/theme/app-theme';

/**
 * Inclusive: 760 px is wide, 759 px is compact.
 */
const WIDE_FROM_PX = 760;

/**
 * Shows every data type as a plain text field. The input is uncontrolled, so typed text stays in
 * the field and never reaches the controller. "Required" takes the place of the data type in the
 * helper text, so a required field does not show its type.
 */
function FieldPreview({ field }: { field: DynamicFieldConfig }) {
  return (
    <TextField
      fullWidth
      label={field.fieldLabel}
      helperText={field.isRequired ? 'Required' : field.dataType}
      disabled={!field.editable}
      defaultValue=""
    />
  );
}

/**
 * The height is fixed and the field list takes what the pickers leave over; its zero minimum
 * height lets it shrink and scroll instead of stretching the panel. The variants come from the
 * selected product, or from an empty list when there is none. The index in the list key keeps keys
 * distinct even if two fields share an internal key.
 */
function SelectorPanel({ state, controller }: { state: ProductPreviewState; controller: ProductPreviewController }) {
  return (
    <Box sx={{ height: 520, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <AdaptiveSelectionField<ProductConfig>
        label="Product"
        hint="Select product"
        value={state.selectedProduct}
        items={state.products}
        itemLabel={(product) => product.name}
        onChanged={(product) => controller.selectProduct(product)}
      />
      <AdaptiveSelectionField<ProductVariantConfig>
        label="Variant"
        hint="Select variant"
        value={state.selectedVariant}
        items={state.selectedProduct?.variants ?? []}
        itemLabel={(variant) => variant.name}
        onChanged={(variant) => controller.selectVariant(variant)}
      />
      <Typography variant="h6" component="h2">
        Dynamic Fields
      </Typography>
      <List sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }} {...scrollRegion('Dynamic Fields', true)}>
        {state.fields.map((field, index) => (
          <ListItem key={`${field.internalKey}-${index}`} disableGutters>
            <FieldPreview field={field} />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/**
 * Puts the heading and any load error above the metric rows. The rows are drawn in the error case
 * as well, with neutral texts when nothing is selected. Each label serves as both the React key
 * and part of the test id, so labels must stay unique.
 */
function DetailsPanel({ state }: { state: ProductPreviewState }) {
  // The error is tested first because a failed first load also leaves no product selected, and
  // would otherwise read as an empty cache.
  const heading = state.loadError !== null ? 'Cached products could not be read' : (state.selectedProduct?.name ?? 'No cached product');
  return (
    <Box sx={{ border: 1, borderColor: 'divider', borderRadius: '16px', p: 3, bgcolor: 'background.paper' }} data-testid="details-panel">
      <Typography variant="h4" component="h2" sx={{ mb: state.loadError !== null ? 1 : 3 }}>
        {heading}
      </Typography>
      {state.loadError !== null ? (
        <Typography role="alert" sx={{ color: 'error.main', mb: 3 }}>
          {state.loadError}
        </Typography>
      ) : null}
      {previewMetrics(shownValues(state)).map((metric) => (
        <Box key={metric.label} sx={{ display: 'flex', alignItems: 'baseline', py: 1 }}>
          <Typography sx={{ width: 180, flexShrink: 0, color: 'text.secondary' }}>{metric.label}</Typography>
          {/* a conversion rule or another long value breaks inside the card instead of running past it */}
          <Typography sx={{ fontSize: 22, fontWeight: 700, minWidth: 0, overflowWrap: 'anywhere' }} data-testid={`metric-${metric.label}`}>
            {metric.value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** How the tablet sees the panel's product configuration, from the local cache alone. */
export function ProductPreviewScreen() {
  const services = useAppServices();
  // the preview reads the local copy only: no REST client
  const controller = useController(() => new ProductPreviewController(services.repositories.products()));
  // Both functions are passed without their object, so they must work detached from it. React
  // compares snapshots by identity: getSnapshot has to return the same object until the state
  // changes, or rendering would loop.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // With noSsr the query is evaluated during the first render, so a wide screen does not start in
  // the compact layout and then switch.
  const wide = useMediaQuery(`(min-width:${WIDE_FROM_PX}px)`, { noSsr: true });
  return (
    <Box sx={{ minHeight: appHeight(), display: 'flex', flexDirection: 'column' }}>
      <BackTitleBar title="Product Configuration Preview" />
      {wide ? (
        <Box sx={{ display: 'flex', gap: '24px', p: 3, alignItems: 'flex-start' }} data-testid="preview-wide">
          <Box sx={{ width: 360, flexShrink: 0 }}>
            <SelectorPanel state={state} controller={controller} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <DetailsPanel state={state} />
          </Box>
        </Box>
      ) : (
        <Box sx={{ overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: '16px' }} data-testid="preview-compact">
          <SelectorPanel state={state} controller={controller} />
          <DetailsPanel state={state} />
        </Box>
      )}
    </Box>
  );
}
