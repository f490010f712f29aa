export { Controller } from './controller';
export { addPostFrameCallback } from './frame';
export {
  type BackBlocker,
  type Bindings,
  type DialogHandle,
  type DialogOptions,
  type Entry,
  type GetPage,
  Nav,
  useEntry,
  useWillPop,
} from './navigator';
export { Get, type Type } from './registry';
export { RouterView } from './router_view';
export { Builder, useFind, useUpdates } from './view';
