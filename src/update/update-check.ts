import type { HomeScreenState } from '../home/home-screen-state';

export async function checkForUpdate(_state: HomeScreenState): Promise<void> {}
