import { ChangeNotifier } from '../core/change_notifier';
import type { GesturePointer, PlayerControlsInteractions, PlayerGestureFeedback } from '../player_ui/player_controls_interactions';

/** The interactions as the touch layer reads them: the test sets the lock, the boost and the hint; calls are recorded. */
export class FakePlayerControlsInteractions extends ChangeNotifier implements PlayerControlsInteractions {
  locked = false;
  boosting = false;
  overlayOnly = false;
  hintText = '';
  feedback: PlayerGestureFeedback = { kind: 'none', value: 0 };
  /** What `suppressTap` answers. */
  suppressing = false;
  readonly calls: string[] = [];

  setGestureExtent(height: number, width: number): void {
    this.calls.push(`extent ${height} ${width}`);
  }
  pointerDown(_event: GesturePointer, allowDrag: boolean, height: number): void {
    this.calls.push(`down ${allowDrag} ${height}`);
  }
  pointerMove(): void {}
  pointerUp(): void {
    this.calls.push('up');
  }
  pointerCancel(): void {}
  cancel(): void {
    this.calls.push('cancel');
  }
  setLocked(locked: boolean): void {
    this.locked = locked;
    this.calls.push(`locked ${locked}`);
    this.notifyListeners();
  }
  suppressTap(): boolean {
    return this.suppressing;
  }
  /** Shows a hint, or clears it with the empty text. */
  hint(text: string, { overlayOnly = false, feedback = { kind: 'none', value: 0 } }: { overlayOnly?: boolean; feedback?: PlayerGestureFeedback } = {}): void {
    this.hintText = text;
    this.overlayOnly = overlayOnly && text !== '';
    this.feedback = feedback;
    this.notifyListeners();
  }
}
