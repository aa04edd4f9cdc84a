export { webAssets as androidAssets } from './web';
