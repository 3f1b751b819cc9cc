// Entry point of the main process.
import { runLoadStage } from './lifecycle';

runLoadStage();
