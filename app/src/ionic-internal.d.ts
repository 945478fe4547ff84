// Ionic's page transition chunk, fetched ahead of its first use (see main.tsx); nothing of it is called.
declare module '@ionic/core/components/p-DSuBagxs.js';
