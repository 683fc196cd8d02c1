export * from './endpoints';
export * from './dialogs';
export * from './requests';
