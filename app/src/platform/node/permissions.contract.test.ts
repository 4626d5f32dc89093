/*
 * Runs the shared permissions contract against the scripted permissions, created anew for each
 * subject.
 */
import { permissionsContract } from "../contracts/permissions.contract";
import { createScriptedPermissions } from "./scripted_permissions";

permissionsContract(async () => ({ permissions: createScriptedPermissions() }));
