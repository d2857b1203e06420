/** The state-holder library: holders, observer, value equality and persisted holders. */
export * from './bloc.js';
export * from './bloc_base.js';
export * from './bloc_observer.js';
export * from './cubit.js';
export * from './encrypted_box.js';
export * from './equatable.js';
export * from './hydrated_cubit.js';
export * from './hydrated_storage.js';
export * from './report_unhandled_error.js';
export * from './text_form.js';
