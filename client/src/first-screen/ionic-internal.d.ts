// Ionic core's own module that its package index takes `initialize` from
// (`export { i as initialize } from './p-DF5FRPZh.js'` in @ionic/core 9.0.5).
// Re-check on an upgrade: the build fails when the file is gone, and
// ionic-setup.test.ts when it holds another function.
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  export const i: typeof import('@ionic/core/components').initialize;
}
