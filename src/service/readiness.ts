import type { HomeScreenState } from '../home/home-screen-state';

export async function probeReadiness(_state: HomeScreenState): Promise<void> {}
