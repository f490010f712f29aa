// PLACEHOLDER — the advertising engineer replaces this file; the exported names and parameters are fixed.
export function reportRvClose(_revenue: number): void {}
export function reportInClose(_coins: number): void {}
export function reportTestP(): void {}
export function reportTestCheck(_storedMirror: number): void {}
export function reportTestD(_itemName: string | null): void {}
export function reportTestC(_position: number): void {}
export function reportTestBB(_itemName: string | null): void {}
export function reportTestB(_itemName: string | null): void {}
export function reportTestTime(_claimTime: string): void {}
export function reportClickEvent(): void {}
