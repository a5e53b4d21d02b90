import { z } from "zod";
import { isInTreatmentPhase } from "../../common/order-status";
import { MENU, requireOrder } from "../access";
import { changeDispatch, dispatchProjects, withdrawDispatch } from "../domain/order-workflow";
import { Refusal } from "../errors";
import { codeText, idListText, idText } from "./fields";
import { actorOf } from "./order";
import { defineAction } from "./registry";

/** Refusal texts of the dispatch actions. */
export const DISPATCH_ACTION_MSG = {
  departmentNotFound: "科室不存在",
  badStat: "不支持的分派状态",
  changed: "修改成功",
} as const;

const departments = defineAction({
  name: "ReferralOrder_searchDepartment.do",
  access: { menu: MENU.reception },
  fields: z.object({ doctorUserId: idText }),
  async handler(_input, ctx) {
    const list = await ctx.repos.institutions.listDepartments(ctx.user.institutionId);
    return { data: list.map((d) => ({ id: d.id, departmentName: d.name })) };
  },
});

const doctors = defineAction({
  name: "ReferralOrder_findDoctorList.do",
  access: { menu: MENU.reception },
  fields: z.object({ doctorUserId: idText, id: idText }),
  async handler(input, ctx) {
    // The drop-down's placeholder "请选择科室名称" has the value 0 and no doctors.
    if (input.id === 0) return { data: [] };
    const department = await ctx.repos.institutions.findDepartment(input.id);
    if (!department || department.institutionId !== ctx.user.institutionId)
      throw new Refusal(DISPATCH_ACTION_MSG.departmentNotFound);
    const list = await ctx.repos.doctors.listByDepartment(department.id);
    return { data: list.map((d) => ({ id: d.id, doctorName: d.displayName })) };
  },
});

const awaitingProjects = defineAction({
  name: "ZZSSY_listRefPatientProjectSelect.do",
  access: { menu: MENU.reception },
  fields: z.object({ id: idText, doctorUserId: idText }),
  async handler(input, ctx) {
    const order = await requireOrder(ctx, input.id, "receiving");
    // Before reception, and after the accounting check, nothing of the order can be dispatched.
    const projects = isInTreatmentPhase(order.stat) ? await ctx.repos.orders.projects(order.id) : [];
    const rows = projects
      .filter((p) => p.stage === "awaiting")
      .map((p) => ({ id: p.projectId, name: p.name }));
    return { rows, total: rows.length };
  },
});

const assignedProjects = defineAction({
  name: "ZZSSY_listRefPatientApportion.do",
  access: { menu: MENU.reception },
  fields: z.object({ id: idText, doctorUserId: idText }),
  async handler(input, ctx) {
    const order = await requireOrder(ctx, input.id, "receiving");
    // Only records the doctor has not yet accepted can still move to another doctor.
    const assigned = (await ctx.repos.treatments.openByOrder(order.id)).filter((a) => !a.accepted);
    const rows = assigned.map((a) => ({
      id: a.id,
      referralProjectId: a.projectId,
      referralProjectName: a.projectName,
      doctorUserName: a.doctorName,
    }));
    return { rows, total: rows.length };
  },
});

const addTreatment = defineAction({
  name: "ReferralOrder_addReferralTreatment.do",
  writes: true,
  access: { menu: MENU.reception },
  // The form names the caller `orderId`; `doctorUserId` is the doctor chosen, not the caller.
  userField: "orderId",
  fields: z.object({
    orderId: idText,
    id: idText,
    doctorUserId: idText,
    referralProjectId: idListText,
    stat: codeText,
    // A change of dispatch names the records it replaces; they go in the same step as the add.
    replaceTreatmentId: idListText.optional(),
  }),
  async handler(input, ctx) {
    if (input.stat !== "4") throw new Refusal(DISPATCH_ACTION_MSG.badStat);
    const actor = actorOf(ctx.user);
    const [orderId, doctor] = [input.id, input.doctorUserId];
    if (input.replaceTreatmentId?.length) {
      await changeDispatch(
        ctx.repos,
        actor,
        orderId,
        doctor,
        input.referralProjectId,
        input.replaceTreatmentId,
      );
      return { msg: DISPATCH_ACTION_MSG.changed };
    }
    await dispatchProjects(ctx.repos, actor, orderId, doctor, input.referralProjectId);
    return {};
  },
});

const deleteTreatment = defineAction({
  name: "ReferralOrder_deleteReferralTreatment.do",
  writes: true,
  access: { menu: MENU.reception },
  fields: z.object({ doctorUserId: idText, id: idText }),
  async handler(input, ctx) {
    await withdrawDispatch(ctx.repos, actorOf(ctx.user), input.id);
    return {};
  },
});

/** Departments, doctors, the projects to dispatch or already dispatched, dispatch and its withdrawal. */
export const dispatchActions = [
  departments,
  doctors,
  awaitingProjects,
  assignedProjects,
  addTreatment,
  deleteTreatment,
];
