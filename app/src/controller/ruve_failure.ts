/**
 * The tunnel layer's failure record. It is defined beside the host bridge,
 * which raises it, because services do not depend on the controller; the
 * controller and the screens take it from here.
 */
export { RuveFailure } from '../services/desktop';
