// Placeholder: replaced by the background publishing behaviour of the home feed.
export function useBackgroundPublishing(): void {}
