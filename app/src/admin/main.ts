/*
 * Starts the console, registering its shared components before mounting renders them.
 */
import { createApp } from 'vue';
import Console from './Console.vue';
import { useElements } from './elements';
import './console.css';

const app = createApp(Console);
useElements(app);
app.mount('#console');
