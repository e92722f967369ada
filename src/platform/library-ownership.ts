/**
 * Which tab of the app owns the library. Only one tab may use the database and the app's files
 * at a time (the database's file pool can be held by one page only, and start-up clean-up must
 * never touch files another tab is still writing). The others show that the app is open
 * elsewhere and can take the library over.
 */
export interface LibraryOwnership {
  /** Takes the library when no other tab has it; true when this tab owns it now. */
  tryAcquire(): Promise<boolean>;
  /**
   * Asks the tab that has the library to hand it over and completes once this tab owns it; a tab
   * that does not answer in time loses it anyway.
   */
  takeOver(): Promise<void>;
  /**
   * `listener` runs once when another tab takes the library over: this tab must stop using the
   * database and the files at once.
   */
  onLost(listener: () => void): void;
}
