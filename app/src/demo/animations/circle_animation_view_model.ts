import { BaseViewModel } from '../../platform/view_model/index.js';

/** The demonstration screen holds nothing. */
export class CircleAnimationViewModel extends BaseViewModel {}
