/**
 * The width of the conversation panel that the user chose by dragging its edge, kept across
 * starts. The chosen width is stored as given; each window fits it to its own size when shown,
 * so a narrow window never shrinks what a wide one will show again.
 */
import { errorText } from '../errors';
import { getPreferences } from '../platform/preferences';
import type { PreferenceStore } from '../platform/preferences';
import { debugPrint } from '../utils/diagnostics';
import { notifierProvider, StateNotifier } from './registry';
import { copyFields } from '../utils/record_copy';

export const drawerWidthKey = 'drawer_width';

const _defaultWidth = 320;
const _minWidth = 240;

interface DrawerWidthFields {
  width: number;
  loaded: boolean;
}

export class DrawerWidthState {
  /** The chosen width in logical pixels, not yet fitted to the window. */
  readonly width: number;
  /** True once the stored width has been read. */
  readonly loaded: boolean;

  constructor(fields: Partial<DrawerWidthFields> = {}) {
    this.width = fields.width ?? _defaultWidth;
    this.loaded = fields.loaded ?? false;
  }

  copyWith(changes: { width: number; loaded?: boolean }): DrawerWidthState {
    return new DrawerWidthState(copyFields<DrawerWidthFields>(this, changes));
  }
}

function _clampToScreen(width: number, screenWidth: number): number {
  const upper = Math.max(0.5 * screenWidth, _minWidth);
  return Math.min(Math.max(width, _minWidth), upper);
}

export class DrawerWidthController extends StateNotifier<DrawerWidthState> {
  private readonly _prefsSource: () => Promise<PreferenceStore>;
  private _prefsPromise: Promise<PreferenceStore> | null = null;
  /** Set by the first accepted change, so a slow read cannot undo a drag that came first. */
  private _changedBeforeLoad = false;

  constructor(options: { prefs?: () => Promise<PreferenceStore> } = {}) {
    super(new DrawerWidthState());
    this._prefsSource = options.prefs ?? getPreferences;
    void this._load();
  }

  private async _load(): Promise<void> {
    let stored: number | null = null;
    try {
      const prefs = await this._prefs();
      const value = await prefs.getDouble(drawerWidthKey);
      if (typeof value === 'number' && Number.isFinite(value)) stored = value;
    } catch (error) {
      // An unreadable width keeps the default; the panel stays usable.
      debugPrint(`[DrawerWidthController] load failed: ${errorText(error)}`);
    }
    const width = stored !== null && !this._changedBeforeLoad ? stored : this.state.width;
    this.publish(this.state.copyWith({ width, loaded: true }));
  }

  /** The chosen width fitted to a window: at least 240, at most half the window (but never below 240). */
  resolveWidthForScreen(screenWidth: number): number {
    return _clampToScreen(this.state.width, screenWidth);
  }

  /** Fits `width` to the window; a changed width is published first, then stored. */
  async updateWidth(width: number, screenWidth: number): Promise<void> {
    if (!Number.isFinite(width) || !Number.isFinite(screenWidth)) return;
    const next = _clampToScreen(width, screenWidth);
    if (next === this.state.width || !this.mounted) return;
    this._changedBeforeLoad = this._changedBeforeLoad || !this.state.loaded;
    this.publish(this.state.copyWith({ width: next }));
    try {
      const prefs = await this._prefs();
      await prefs.setDouble(drawerWidthKey, next);
    } catch (error) {
      // The new width still applies for this run; only keeping it across starts failed.
      debugPrint(`[DrawerWidthController] save failed: ${errorText(error)}`);
    }
  }

  /** The preference store, obtained once; a failed attempt is retried on the next call. */
  private _prefs(): Promise<PreferenceStore> {
    if (!this._prefsPromise) {
      const pending = this._prefsSource();
      this._prefsPromise = pending;
      pending.catch(() => {
        if (this._prefsPromise === pending) this._prefsPromise = null;
      });
    }
    return this._prefsPromise;
  }
}

export const drawerWidthControllerProvider = notifierProvider(
  (ref) => {
    const controller = new DrawerWidthController();
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'drawerWidthControllerProvider' },
);
