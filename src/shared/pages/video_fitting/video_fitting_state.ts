/**
 * What the invitation-code screen's button shows and the logo-tap count. The typed code is
 * kept as typed; its text form never shows it.
 */
export class VideoFittingState {
  static readonly initial = new VideoFittingState(false, 0, "");

  constructor(
    /** A submission is under way. */
    readonly isSubmitting: boolean,
    /** Taps on the logo in the current tap series. */
    readonly logoClickCount: number,
    /** The code field's text as typed. */
    readonly inviteCode: string,
  ) {}

  /** A code is typed (white space aside) and no submission is under way. */
  get canSubmit(): boolean {
    return this.inviteCode.trim().length > 0 && !this.isSubmitting;
  }

  get isButtonDisabled(): boolean {
    return !this.canSubmit;
  }

  copyWith(changes: { isSubmitting?: boolean; logoClickCount?: number; inviteCode?: string }): VideoFittingState {
    return new VideoFittingState(
      changes.isSubmitting ?? this.isSubmitting,
      changes.logoClickCount ?? this.logoClickCount,
      changes.inviteCode ?? this.inviteCode,
    );
  }

  equals(other: VideoFittingState): boolean {
    return (
      this.isSubmitting === other.isSubmitting &&
      this.logoClickCount === other.logoClickCount &&
      this.inviteCode === other.inviteCode
    );
  }

  hashCode(): number {
    let h = this.isSubmitting ? 1 : 0;
    h = (Math.imul(h, 31) + this.logoClickCount) | 0;
    for (let i = 0; i < this.inviteCode.length; i++) h = (Math.imul(h, 31) + this.inviteCode.charCodeAt(i)) | 0;
    return h;
  }

  toString(): string {
    const code = this.inviteCode.length > 0 ? "***" : "empty";
    return `VideoFittingState(isSubmitting: ${this.isSubmitting}, logoClickCount: ${this.logoClickCount}, inviteCode: ${code})`;
  }
}
