import { BaseViewModel } from '../platform/view_model/base_view_model.js';

/** The root view's model; it carries no state of its own. */
export class AppModel extends BaseViewModel {}
