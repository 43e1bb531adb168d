export { Completer } from './completer.ts';
export { Timer, delay } from './timer.ts';
export { SerialChain } from './serial_chain.ts';
export { ChangeNotifier, ValueNotifier, type Listenable, type Listener } from './change_notifier.ts';
export {
  Stream,
  StreamController,
  type StreamSubscription,
  type StreamListenOptions,
  type StreamControllerOptions,
} from './stream.ts';
