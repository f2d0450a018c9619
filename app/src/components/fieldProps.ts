/** What the shared account fields need of the page they sit on and of its host. */
export interface FieldPage {
  forminfo: { mobile_phone?: string; code?: string; recommend_phone?: string }
  disabled?: 0 | 1
  countdown?: number
  requestCode(): void
}

export interface FieldHost {
  checkUserInput?(event: KeyboardEvent): void
}
