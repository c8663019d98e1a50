/*
 * Starts the operator console in the browser, replacing whatever `#console` holds.
 */
import { createApp } from 'vue';
import Entry from './Entry.vue';
import './console.css';

createApp(Entry).mount('#console');
