/*
 * Turns a few compact seeds into the JSON objects that stand for the panel's data. The product
 * seeds feed both the product list and the dispatchable rolls, so a roll's weights fit its
 * product's limits, and the customer list supplies the names in the dispatch history. Lists refer
 * to each other by id or name, as label templates do to products and variants, so an id must be
 * changed in every place that uses it. The seed functions build their lists anew on each call, and
 * the only randomness comes from a generator with a fixed default seed.
 */
import { PNG } from 'pngjs';

/**
 * The demo plant's master data: products with variants and dynamic fields, web batches, label
 * templates, customers, the rolls the panel holds available for dispatch and recent dispatches.
 * Everything is deterministic so tests and the demo see the same data after each reset.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * Printed on the roll label through its structured company name. Tenant 1 in the user seed carries
 * the same name as a separate literal, so change both together.
 */
export const SEED_COMPANY_NAME = 'Demo Poly Films Pvt Ltd';
/**
 * Sent with each product as its configuration_version.
 */
export const SEED_PRODUCTS_VERSION = 7;
export const SEED_TEMPLATES_VERSION = 4;

/** A small, repeatable pseudo-random source (mulberry32). */
export function seededRandom(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, so negative or fractional seeds work as well:
  // -1 becomes 4294967295.
  let state = seed >>> 0;
  // The state lives in this closure, so each generator runs its own sequence and calls to one do
  // not disturb another.
  return () => {
    // The unsigned shift wraps the sum at 2 to the power 32, which keeps the state within 32 bits
    // however often it is called.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly. An ordinary product of two such numbers can exceed
    // what a double holds precisely, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations give a signed number. The shift makes it unsigned before the division, so
    // the result is at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rounds to three decimals, which is whole grams for kilogram values: 12.3456 becomes 12345.6,
 * then 12346, then 12.346.
 */
const round3 = (value: number) => Math.round(value * 1000) / 1000;

// ---------------------------------------------------------------- products

interface ProductSeed {
  id: string;
  name: string;
  code: string;
  sku: string;
  tare: number;
  /**
   * The three limits are net weights in kilograms; the roll seed adds the tare on top of a value
   * between min and max.
   */
  min: number;
  max: number;
  target: number;
  /**
   * Null means that the product has no piece conversion. The roll seed works out pieces only for
   * the weight_per_piece method.
   */
  rule: JsonObject | null;
  manualPieces: boolean;
  /**
   * Leaving this out turns the customer barcode off and sends its four detail fields as null.
   */
  customerBarcode?: { type: string; value: string; caption: string; customer: string };
  /**
   * A variant without the active flag counts as active, and so does a product.
   */
  variants: { id: string; name: string; code: string; active?: boolean }[];
  active?: boolean;
}

/**
 * The order matters: rolls take the active products in turn by position, and a variant's weight
 * limits grow with its place in its list. Moving or inserting an entry therefore changes the
 * generated rolls or the limits.
 */
const productSeeds: ProductSeed[] = [
  {
    id: 'prd_ldpe_40',
    name: 'LDPE Film Roll 40 Micron',
    code: 'LDF40',
    sku: 'FLM-LD-040',
    tare: 0.85,
    min: 18,
    max: 32,
    target: 25,
    rule: { method: 'weight_per_piece', weight_per_piece: 0.025, decimal_places: 0, rounding_method: 'nearest' },
    manualPieces: false,
    variants: [
      { id: 'var_ldpe_40_nat', name: 'Natural 600 mm', code: 'NAT600' },
      { id: 'var_ldpe_40_blu', name: 'Blue 600 mm', code: 'BLU600' },
      { id: 'var_ldpe_40_blk', name: 'Black 900 mm', code: 'BLK900', active: false },
    ],
  },
  {
    id: 'prd_hm_carry',
    name: 'HM Carry Bag 13x16',
    code: 'HMC1316',
    sku: 'BAG-HM-1316',
    tare: 0.4,
    min: 8,
    max: 15,
    target: 12,
    rule: { method: 'pieces_per_kg', pieces_per_kg: '212', decimal_places: 0, rounding_method: 'floor' },
    manualPieces: false,
    variants: [
      { id: 'var_hm_carry_wht', name: 'White', code: 'WHT' },
      { id: 'var_hm_carry_prt', name: 'Printed (Client Logo)', code: 'PRT' },
    ],
  },
  {
    id: 'prd_garbage_xl',
    name: 'Garbage Bag XL 30x37',
    code: 'GBXL',
    sku: 'BAG-GB-3037',
    tare: 0.25,
    min: 5,
    max: 10,
    target: 7.5,
    rule: { method: 'sample_based', sample_weight: 0.5, sample_piece_count: 18, decimal_places: 0, rounding_method: 'ceil' },
    manualPieces: false,
    customerBarcode: { type: 'ean13', value: '8901234567893', caption: 'CLEANHOME XL', customer: 'CleanHome Retail LLP' },
    variants: [
      { id: 'var_garbage_xl_blk', name: 'Black', code: 'BLK' },
      { id: 'var_garbage_xl_grn', name: 'Green', code: 'GRN' },
    ],
  },
  {
    id: 'prd_shrink_25',
    name: 'Shrink Film 25 Micron',
    code: 'SHR25',
    sku: 'FLM-SH-025',
    tare: 1.2,
    min: 20,
    max: 45,
    target: 35,
    rule: { method: 'weight_per_piece', weight_per_piece: 2.5, decimal_places: 2, rounding_method: 'none' },
    manualPieces: false,
    variants: [{ id: 'var_shrink_25_clr', name: 'Clear 1000 mm', code: 'CLR1000' }],
  },
  {
    id: 'prd_laminate_pouch',
    name: 'Laminated Pouch 250 g',
    code: 'LP250',
    sku: 'PCH-LM-250',
    tare: 0.3,
    min: 4,
    max: 12,
    target: 8,
    rule: null,
    manualPieces: true,
    variants: [
      { id: 'var_pouch_250_std', name: 'Standup', code: 'STD' },
      { id: 'var_pouch_250_zip', name: 'Zip Lock', code: 'ZIP' },
    ],
  },
  {
    id: 'prd_stretch_old',
    name: 'Stretch Wrap 17 Micron (discontinued)',
    code: 'STR17',
    sku: 'FLM-ST-017',
    tare: 0.9,
    min: 10,
    max: 20,
    target: 16,
    rule: null,
    manualPieces: false,
    active: false,
    variants: [],
  },
];

/**
 * Weights go out as strings with three decimals. The scale applies to the limits and the target
 * but not to the tare: the second LDPE variant has scale 1.1, so 18, 32 and 25 become "19.800",
 * "35.200" and "27.500". The conversion rule is not copied, so a product, its variants and the
 * seed share one object, which callers should treat as read-only.
 */
function effective(seed: ProductSeed, scale = 1): JsonObject {
  return {
    tare_weight: seed.tare.toFixed(3),
    minimum_weight: (seed.min * scale).toFixed(3),
    maximum_weight: (seed.max * scale).toFixed(3),
    target_weight: (seed.target * scale).toFixed(3),
    conversion_rule: seed.rule,
    product_lock_mode: 'none',
    variant_lock_mode: seed.variants.length > 0 ? 'optional' : 'none',
  };
}

/**
 * Fills in what a seed leaves out, so the result has the same keys for each product. The product
 * uses the unscaled limits; its first variant has the same ones, and each further variant adds 10
 * percent of the base.
 */
function productObject(seed: ProductSeed): JsonObject {
  return {
    id: seed.id,
    name: seed.name,
    product_code: seed.code,
    sku: seed.sku,
    is_active: seed.active ?? true,
    configuration_version: SEED_PRODUCTS_VERSION,
    manual_piece_entry_enabled: seed.manualPieces,
    customer_barcode_enabled: seed.customerBarcode !== undefined,
    customer_barcode_type: seed.customerBarcode?.type ?? null,
    customer_barcode_value: seed.customerBarcode?.value ?? null,
    customer_barcode_caption: seed.customerBarcode?.caption ?? null,
    customer_name: seed.customerBarcode?.customer ?? null,
    unit: 'kg',
    metadata: { hsn_code: '39202020', grade: 'A' },
    custom_fields: { core_diameter_mm: 76 },
    effective: effective(seed),
    variants: seed.variants.map((variant, index) => ({
      id: variant.id,
      product_id: seed.id,
      name: variant.name,
      variant_code: variant.code,
      is_active: variant.active ?? true,
      effective: effective(seed, 1 + index * 0.1),
    })),
  };
}

function dynamicField(
  id: string,
  entityType: string,
  internalKey: string,
  label: string,
  dataType: string,
  sortOrder: number,
  extra: JsonObject = {},
): JsonObject {
  // The extra values are spread last, so a caller can replace any default above them, such as
  // making a field required or hiding it.
  return {
    id,
    entity_type: entityType,
    internal_key: internalKey,
    field_label: label,
    data_type: dataType,
    is_required: false,
    editable_in_flutter: true,
    visible_in_flutter: true,
    sort_order: sortOrder,
    ...extra,
  };
}

/** One field of each data type the panel offers, plus a hidden one and a variant field. */
export function seedDynamicFields(): JsonObject[] {
  // The entries differ in form as well as in type. The print cylinder's options are a JSON string
  // while the colour's are an array, and the QC field says "yes" where the others carry a boolean,
  // so a reader has to accept both forms. Sort order starts again at 1 for the variant fields.
  return [
    dynamicField('fld_batch_no', 'product', 'batch_no', 'Batch No', 'text', 1, { is_required: true }),
    dynamicField('fld_gsm', 'product', 'gsm', 'GSM', 'decimal', 2, { is_required: true }),
    dynamicField('fld_colour', 'product', 'colour', 'Colour', 'dropdown', 3, {
      dropdown_options: [
        { label: 'Natural', value: 'natural' },
        { label: 'Blue', value: 'blue' },
        { label: 'Black', value: 'black' },
        { label: 'Green', value: 'green' },
      ],
    }),
    dynamicField('fld_width', 'product', 'width_mm', 'Width (mm)', 'integer', 4),
    dynamicField('fld_pieces_per_roll', 'product', 'pieces_per_roll', 'Pieces per Roll', 'integer', 5),
    dynamicField('fld_qc', 'product', 'qc_passed', 'QC Passed', 'boolean', 6, { editable_in_flutter: 'yes' }),
    dynamicField('fld_mfg_date', 'product', 'manufacturing_date', 'Manufacturing Date', 'date', 7),
    dynamicField('fld_remarks', 'product', 'remarks', 'Remarks', 'textarea', 8),
    dynamicField('fld_internal_ref', 'product', 'internal_ref', 'Internal Reference', 'text', 9, { visible_in_flutter: false }),
    dynamicField('fld_shade_code', 'product_variant', 'shade_code', 'Shade Code', 'text', 1),
    dynamicField('fld_print_cyl', 'product_variant', 'print_cylinder', 'Print Cylinder', 'dropdown', 2, {
      dropdown_options: '[{"label":"Cylinder A","value":"cyl_a"},{"label":"Cylinder B","value":"cyl_b"}]',
    }),
  ];
}

export function seedProducts(): JsonObject[] {
  // The discontinued product is included with is_active false; only the roll seed filters it out.
  return productSeeds.map(productObject);
}

export function seedBatches(): JsonObject[] {
  // Each batch describes its products in another shape. The first has a products array with ids,
  // the second an items array with a product code and a list of values, and the third an object
  // keyed by product name. Field names are sometimes internal keys ("gsm") and sometimes labels
  // ("Width (mm)"), and the second batch uses batch_name and has a colour whose value is null but
  // whose display_value is "Black". Keep the variety when editing, or a reader is no longer
  // exercised on all of these shapes.
  return [
    {
      id: 'bat_2612_01',
      name: 'B-2612-01',
      customer_name: 'Sri Lakshmi Traders',
      status: 'open',
      products: [
        { product_id: 'prd_ldpe_40', product_name: 'LDPE Film Roll 40 Micron', fields: { gsm: 37.5, Colour: { value: 'Natural', display_value: 'Natural' }, 'Width (mm)': 600, pieces_per_roll: 1000 } },
        { product_id: 'prd_shrink_25', product_name: 'Shrink Film 25 Micron', fields: { gsm: 23, width_mm: 1000 } },
      ],
    },
    {
      id: 'bat_2612_02',
      batch_name: 'B-2612-02',
      customer_name: 'CleanHome Retail LLP',
      status: 'open',
      items: [
        {
          product_code: 'GBXL',
          values: [
            { label: 'GSM', display_value: '18' },
            { label: 'Colour', value: null, display_value: 'Black' },
            { field: 'pieces_per_roll', value: 30 },
          ],
        },
      ],
    },
    {
      id: 'bat_2612_03',
      name: 'B-2612-03',
      customer_name: null,
      status: 'open',
      products: {
        'HM Carry Bag 13x16': { fields: { GSM: 14, Colour: 'White', 'Pieces per Roll': 500 } },
      },
    },
  ];
}

// ---------------------------------------------------------------- label templates

/** A 40 x 40 logo: a ring with the plant's initial, as a PNG in Base64. */
function logoBase64(): string {
  const size = 40;
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      // The half pixel moves the measurement to the pixel's centre, so x runs from -19.5 to 19.5
      // and the drawing is symmetrical.
      const dx = x - size / 2 + 0.5;
      const dy = y - size / 2 + 0.5;
      const distance = Math.sqrt(dx * dx + dy * dy);
      // A band between radius 15 and 19, just inside the edge of the disc.
      const ring = distance > 15 && distance < 19;
      // A centred stem 4 pixels wide and 18 tall, with a bar 16 pixels wide across its top 4 rows.
      // Since y grows downwards, negative dy is the upper half.
      const letter = (Math.abs(dx) < 2.5 && Math.abs(dy) < 9) || (dy > -9 && dy < -5 && dx > -8 && dx < 8);
      const dark = ring || letter;
      // Pixels are stored row by row with four bytes each for red, green, blue and alpha. The
      // pixel at x 1, y 2 starts at (2 * 40 + 1) * 4 = 324.
      const offset = (y * size + x) * 4;
      png.data[offset] = dark ? 20 : 255;
      png.data[offset + 1] = dark ? 40 : 255;
      png.data[offset + 2] = dark ? 90 : 255;
      // Only the disc of radius 20 is opaque; the corners stay transparent.
      png.data[offset + 3] = distance < 20 ? 255 : 0;
    }
  }
  return PNG.sync.write(png).toString('base64');
}

/**
 * Builds a text element that takes its content from a binding key in value. Both value and the
 * remaining extras are spread after the defaults, so either can replace one, such as the height of
 * 4.
 */
function text(x: number, y: number, width: number, value: JsonObject, fontSize = 9, extra: JsonObject = {}): JsonObject {
  // The font weight belongs inside style, so it is taken out here; left in extra, it would land on
  // the element itself.
  const { fontWeight = '', ...rest } = extra;
  return {
    type: 'binding_text',
    x,
    y,
    width,
    height: 4,
    style: { fontSize, fontWeight, fontFamily: '', align: 'left' },
    ...value,
    ...rest,
  };
}

/** The 75 x 50 mm roll label the demo prints: logo, company, product, weights, batch, barcode and QR. */
function rollLabelDesign(logo: string): JsonObject {
  // Positions and sizes are in millimetres from the top left corner. The frame leaves 1 mm on each
  // side, and the QR code ends at y 35, clear of the barcode that runs from 40 to 47. Anything
  // moved or enlarged has to stay within these bounds.
  return {
    widthMm: 75,
    heightMm: 50,
    structured: { companyName: SEED_COMPANY_NAME },
    elements: [
      { type: 'rectangle', x: 1, y: 1, width: 73, height: 48, border: { width: 0.35 }, layerOrder: 0 },
      { type: 'image', x: 2.5, y: 2.5, width: 8, height: 8, imageBase64: logo, layerOrder: 1 },
      text(12, 3, 60, { bindingKey: 'company.name' }, 12, { fontWeight: 'bold', layerOrder: 1 }),
      text(12, 8, 60, { bindingKey: 'product.name' }, 9, { layerOrder: 1 }),
      { type: 'line', x: 1, y: 12, width: 73, height: 0.25, layerOrder: 1 },
      { type: 'static_text', x: 3, y: 14, width: 14, height: 4, text: 'GROSS', style: { fontSize: 8 }, layerOrder: 2 },
      text(17, 14, 18, { bindingKey: 'weight.gross', suffix: ' kg' }, 9, { layerOrder: 2 }),
      { type: 'static_text', x: 3, y: 18.5, width: 14, height: 4, text: 'TARE', style: { fontSize: 8 }, layerOrder: 2 },
      text(17, 18.5, 18, { bindingKey: 'weight.tare', suffix: ' kg' }, 9, { layerOrder: 2 }),
      { type: 'static_text', x: 3, y: 23, width: 14, height: 4, text: 'NET', style: { fontSize: 8, fontWeight: 'bold' }, layerOrder: 2 },
      text(17, 23, 22, { bindingKey: 'weight.net', suffix: ' kg' }, 11, { layerOrder: 2 }),
      text(3, 28, 36, { bindingKey: 'batch.number', prefix: 'Batch: ' }, 8, { layerOrder: 2 }),
      text(3, 32, 36, { bindingKey: 'roll.serial', prefix: 'Roll: ' }, 8, { layerOrder: 2 }),
      text(3, 36, 36, { bindingKey: 'date.current', prefix: 'Date: ' }, 8, { layerOrder: 2 }),
      text(22, 36, 20, { bindingKey: 'time.current' }, 8, { layerOrder: 2 }),
      { type: 'qr', x: 50, y: 13, width: 22, height: 22, bindingKey: 'qr.value', layerOrder: 3 },
      {
        type: 'barcode',
        x: 3,
        y: 40,
        width: 69,
        height: 7,
        bindingKey: 'barcode.value',
        symbology: 'code128',
        showValue: true,
        valueFontSize: 7,
        valueGapMm: 0.5,
        layerOrder: 3,
      },
    ],
  };
}

/** A compact 50 x 25 mm label: product, net weight and barcode. */
function compactDesign(): JsonObject {
  // Three templates use this design, and each call returns a new object, so they do not share one.
  // The barcode ends at 48 by 22 mm, inside the 50 by 25 mm label.
  return {
    widthMm: 50,
    heightMm: 25,
    elements: [
      text(2, 1.5, 46, { bindingKey: 'product.name' }, 8),
      text(2, 6, 46, { bindingKey: 'weight.net', prefix: 'NET ', suffix: ' kg' }, 11, { fontWeight: 'bold' }),
      { type: 'barcode', x: 2, y: 12, width: 46, height: 10, bindingKey: 'barcode.value', symbology: 'code128' },
    ],
  };
}

/** Carton label for one product: per-piece weight and the customer's own barcode. */
function productDesign(): JsonObject {
  // Two bindings contain internal keys from seedDynamicFields: pieces_per_roll as the divisor for
  // the per-piece weight, and gsm. Renaming those fields means changing the keys here as well. The
  // QR element has the type "qrcode" here and "qr" on the roll label.
  return {
    widthMm: 100,
    heightMm: 50,
    elements: [
      text(3, 3, 94, { bindingKey: 'customer.name' }, 12, { fontWeight: 'bold' }),
      text(3, 9, 94, { bindingKey: 'product.name' }, 10),
      text(3, 15, 45, { bindingKey: 'weight.net', prefix: 'Net: ', suffix: ' kg' }, 10),
      text(50, 15, 47, { bindingKey: 'weight.net_per_piece.pieces_per_roll', prefix: 'Per piece: ', suffix: ' kg' }, 8, {
        decimalPrecision: 4,
      }),
      text(3, 21, 45, { bindingKey: 'pieces.quantity', prefix: 'Pieces: ' }, 9),
      text(50, 21, 47, { bindingKey: 'dynamic.gsm', prefix: 'GSM: ' }, 9),
      { type: 'barcode', x: 3, y: 28, width: 60, height: 12, bindingKey: 'product.customer_barcode', caption: 'Customer code', captionPosition: 'top' },
      { type: 'qrcode', x: 72, y: 26, width: 22, height: 22, bindingKey: 'qr.value' },
    ],
  };
}

function template(
  id: string,
  code: string,
  name: string,
  scope: string,
  design: JsonObject,
  extra: JsonObject = {},
): JsonObject {
  // The defaults suit a template that is tied to no product. The extras come last, so product and
  // variant templates can set their ids and others their version or date.
  return {
    id,
    code,
    name,
    scope,
    productId: null,
    variantId: null,
    isDefault: false,
    activeVersion: 1,
    updatedAt: '2026-11-02T09:15:00Z',
    templateJson: design,
    ...extra,
  };
}

/** Templates of every scope; the tenant's roll label is the web default. */
export function seedLabelTemplates(): JsonObject[] {
  // Drawn and encoded once, then used by both roll label templates.
  const logo = logoBase64();
  // Three templates have isDefault set, one of the tenant and two of the system, so the flag picks
  // out a template only together with its scope. The carton template belongs to the one product
  // seed with a customer barcode, which its design prints.
  return [
    template('tpl_roll_75x50', 'ROLL-75X50', 'Roll Label 75 x 50', 'tenant', rollLabelDesign(logo), {
      isDefault: true,
      activeVersion: 3,
      updatedAt: '2026-12-10T06:30:00Z',
    }),
    template('tpl_compact_50x25', 'COMPACT-50X25', 'Compact Label 50 x 25', 'tenant', compactDesign(), {
      isDefault: false,
      activeVersion: 2,
    }),
    template('tpl_system_standard', 'SYS-STD', 'Standard Roll Label', 'system', rollLabelDesign(logo), {
      isDefault: true,
      activeVersion: 5,
      updatedAt: '2026-12-15T00:00:00Z',
    }),
    template('tpl_garbage_carton', 'GB-CARTON', 'Garbage Bag Carton Label', 'product', productDesign(), {
      productId: 'prd_garbage_xl',
    }),
    template('tpl_hm_white_variant', 'HM-WHT', 'HM Carry Bag White', 'variant', compactDesign(), {
      productId: 'prd_hm_carry',
      variantId: 'var_hm_carry_wht',
    }),
    template('tpl_app_diagnostic', 'APP-LABEL-DIAG', 'App Diagnostic Label', 'system', compactDesign(), { isDefault: true }),
  ];
}

// ---------------------------------------------------------------- customers

export function seedCustomers(): JsonObject[] {
  // The entries cover uneven data: locations as strings or objects, a repeat that differs only in
  // outer spaces, an empty location, a blank shipping address, a null code and a missing
  // is_active. The dispatch history takes its customers from the first four, so keep those in
  // place.
  return [
    {
      id: 'cus_sri_lakshmi',
      name: 'Sri Lakshmi Traders',
      code: 'SLT',
      is_active: true,
      gstin: '33AAQFS1234K1Z5',
      phone: '+91 44 2345 6789',
      locations: ['Chennai - Ambattur Warehouse', { location: 'Chennai - Guindy Shop', pincode: '600032' }, ' Chennai - Ambattur Warehouse '],
      shipping_address: 'Plot 14, SIDCO Industrial Estate, Ambattur, Chennai 600098',
    },
    {
      id: 'cus_cleanhome',
      name: 'CleanHome Retail LLP',
      code: 'CHR',
      is_active: true,
      locations: [{ location: 'Bengaluru DC - Hoskote' }, { location: 'Mysuru Store' }],
      shipping_address: 'Survey 88, Hoskote Industrial Area, Bengaluru 562114',
    },
    {
      id: 'cus_annapurna',
      name: 'Annapurna Foods Pvt Ltd',
      code: 'AFP',
      locations: [],
      shipping_address: '7 MIDC Road, Andheri East, Mumbai 400093',
    },
    {
      id: 'cus_gujarat_pack',
      name: 'Gujarat Packaging Co.',
      code: null,
      is_active: true,
      locations: ['Ahmedabad - Naroda GIDC', 'Vadodara - Makarpura'],
    },
    {
      id: 'cus_kerala_agro',
      name: 'Kerala Agro Exports',
      code: 'KAE',
      is_active: true,
      locations: [],
      shipping_address: '   ',
    },
    {
      id: 'cus_deccan_plastics',
      name: 'Deccan Plastics (closed account)',
      code: 'DPL',
      is_active: false,
      locations: ['Hyderabad - Balanagar'],
    },
    {
      id: 'cus_north_star',
      name: 'North Star Distributors',
      code: 'NSD',
      is_active: true,
      locations: [{ location: 'Delhi - Okhla Phase II' }, 'Noida Sector 63', { location: '' }],
      shipping_address: 'B-21 Okhla Industrial Area Phase II, New Delhi 110020',
    },
  ];
}

// ---------------------------------------------------------------- rolls and dispatches

/** Rolls weighed on other tablets and still available for dispatch, newest serials last. */
export function seedDispatchableRolls(count = 320, seed = 2612): JsonObject[] {
  // Each roll takes exactly one number from this generator, so a larger count adds rolls at the
  // end and leaves the earlier ones unchanged.
  const random = seededRandom(seed);
  // Only an explicit false excludes a product, because the seeds leave the flag out when active.
  // Five products remain.
  const products = productSeeds.filter((product) => product.active !== false);
  const rolls: JsonObject[] = [];
  // Months count from 0, so 11 is December. 03:30 UTC is 09:00 at the demo tenants' offset of 330
  // minutes.
  const start = Date.UTC(2026, 11, 1, 3, 30);
  for (let index = 0; index < count; index += 1) {
    const product = products[index % products.length] as ProductSeed;
    // Product and variant are chosen by the same index. The LDPE film comes up at 0, 5 and 10,
    // which gives its variants 0, 2 and 1, the inactive black one included.
    const variant = product.variants.length > 0 ? product.variants[index % product.variants.length] : undefined;
    const serial = `R${String(260001 + index)}`;
    // The random part picks a net weight within the product's limits and the tare goes on top. For
    // the LDPE film a draw of 0.5 gives 18 + 0.5 * 14 + 0.85 = 25.85.
    const gross = round3(product.min + random() * (product.max - product.min) + product.tare);
    // Taken from the rounded gross weight so that gross minus tare matches net to the gram. The
    // second rounding removes the floating-point remainder of the subtraction.
    const net = round3(gross - product.tare);
    // A net weight of 25 kg at 0.025 kg per piece gives 1000 pieces. Rolls of products with
    // another rule, or with none, carry null.
    const pieces = product.rule?.method === 'weight_per_piece' ? Math.round(net / Number(product.rule.weight_per_piece)) : null;
    // Every seventh roll, starting with the first, has no label serial. Forty rolls share an
    // inward session, so the default 320 fill eight, and the batch numbers cycle through the three
    // names in seedBatches. Captures lie 7 minutes apart, so index 319 falls 37 hours and 13
    // minutes after the start.
    rolls.push({
      id: `srv_roll_${String(index + 1).padStart(6, '0')}`,
      barcode_value: `ZB${serial}`,
      serial_number: serial,
      label_serial_number: index % 7 === 0 ? null : `L${String(100000 + index)}`,
      product_id: product.id,
      variant_id: variant?.id ?? null,
      inward_session_id: `srv_inward_${Math.floor(index / 40) + 1}`,
      product_snapshot: { product: { id: product.id, name: product.name, product_code: product.code } },
      dynamic_values: { batch_no: `B-2612-0${(index % 3) + 1}`, gsm: 18 + (index % 5) },
      gross_weight: gross,
      tare_weight: product.tare,
      net_weight: net,
      piece_quantity: pieces,
      unit: 'kg',
      captured_at: new Date(start + index * 7 * 60_000).toISOString(),
    });
  }
  return rolls;
}

/** Dispatches already confirmed on the panel, newest first. */
export function seedDispatchHistory(): JsonObject[] {
  const customers = seedCustomers();
  const history: JsonObject[] = [];
  for (let index = 0; index < 12; index += 1) {
    // Twelve entries over four customers give each of them three dispatches.
    const customer = customers[index % 4] as JsonObject;
    // Counts down from 20 to 9 as the index grows, which puts the newest first. More than 20
    // entries would run past the first of the month.
    const day = 20 - index;
    // The first entry is the only draft and has no confirmation time. Creation falls between 05:10
    // and 05:21, ahead of the 06:00 confirmation. Every third entry has null pieces; index 1 has
    // 120 + 37.25 = 157.25 in weight and 425 pieces.
    history.push({
      id: `srv_dispatch_${String(120 - index)}`,
      dispatch_number: `DSP-2612-${String(120 - index).padStart(4, '0')}`,
      customer_id: customer.id as string,
      customer_snapshot: { id: customer.id as string, name: customer.name as string, code: customer.code ?? null },
      status: index === 0 ? 'draft' : 'confirmed',
      total_weight: round3(120 + index * 37.25),
      total_pieces: index % 3 === 0 ? null : 400 + index * 25,
      created_at: `2026-12-${String(day).padStart(2, '0')}T05:${String(10 + index).padStart(2, '0')}:00Z`,
      confirmed_at: index === 0 ? null : `2026-12-${String(day).padStart(2, '0')}T06:00:00Z`,
    });
  }
  return history;
}
