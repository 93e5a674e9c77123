export { BrandMark } from '../../../core/widgets/brand-mark';
