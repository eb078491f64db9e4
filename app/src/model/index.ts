// The record classes of the app. Each class registers its table with the record base class when
// it is defined; importing them here, in the registry's order, makes the registry complete
// before the database opens. Exports and the legacy copy walk the registry in this order.
export { ArticleImage } from './ArticleImage';
export { Article } from './Article';
export { ProductEntry } from './ProductEntry';
export { Setting } from './Setting';
export { User } from './User';
export { Location } from './Location';
export { LocationShare } from './LocationShare';
