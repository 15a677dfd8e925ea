import type { HomeScreenState } from '../home/home-screen-state';

// The app runs without ads until consent and the ad loads are built; these keep their names
// so the start-up sequence and the download road already call them in the right places.

export async function startAdvertising(_state: HomeScreenState): Promise<void> {}

export async function loadAds(_state: HomeScreenState): Promise<void> {}

export async function showInterstitialOnce(_state: HomeScreenState): Promise<void> {}
