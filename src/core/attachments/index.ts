export * from './image-configs';
export * from './image-processing';
export * from './youtube';
export * from './bookmarks';
