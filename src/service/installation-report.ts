import type { HomeScreenState } from '../home/home-screen-state';

export async function reportInstallation(_state: HomeScreenState): Promise<void> {}
